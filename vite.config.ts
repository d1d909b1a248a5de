import { defineConfig } from "vite";
import { webBuild } from "./scripts/web-build.mjs";

// The app is plain DOM and CSS; Vite bundles it and the engine's wasm. After the bundle: the service
// worker and the precompressed copies (scripts/web-build.mjs).
export default defineConfig({
  root: "screens",
  plugins: [webBuild({ cache: ".cache/compress" })],
  publicDir: "public",
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 9000 },
  define: {
    // The build-time configuration, fixed into the bundle (config/config.ts reads it).
    __TORVYN_CONFIG__: JSON.stringify({
      SERVER: process.env.TORVYN_SERVER,
      LINK_BASE: process.env.TORVYN_LINK_BASE,
      ICE_SERVERS: process.env.TORVYN_ICE_SERVERS,
      PORTAL: process.env.TORVYN_PORTAL,
      RELEASE_KEY: process.env.TORVYN_RELEASE_KEY,
    }),
  },
});

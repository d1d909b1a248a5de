import { defineConfig } from "vite";

// The app is plain DOM and CSS; Vite bundles it and the engine's wasm with no plugin.
export default defineConfig({
  root: "screens",
  publicDir: "public",
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 9000 },
  define: {
    // The build-time configuration, fixed into the bundle (config/config.ts reads it).
    __TORVYN_CONFIG__: JSON.stringify({
      SERVER: process.env.TORVYN_SERVER,
      LINK_BASE: process.env.TORVYN_LINK_BASE,
      ICE_SERVERS: process.env.TORVYN_ICE_SERVERS,
      PORTAL: process.env.TORVYN_PORTAL,
    }),
  },
});

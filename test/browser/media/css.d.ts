// The media page imports the screens' styles, which esbuild bundles beside its script.
declare module "*.css";

import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { bootSplashPlugin } from "./scripts/boot_splash_plugin.ts";
import { serviceWorkerPlugin } from "./scripts/service_worker_plugin.ts";

/** Where `npm run dev` finds the running game server for the API and the realtime socket. */
const gameServer = process.env.QUORVEL_SERVER ?? "http://localhost:8080";

export default defineConfig({
  root: ".",
  publicDir: "public",
  plugins: [react(), bootSplashPlugin(import.meta.dirname), serviceWorkerPlugin()],
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    manifest: true,
    target: "es2022",
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      "/api": { target: gameServer, changeOrigin: true },
      "/healthz": { target: gameServer, changeOrigin: true },
      // The game server takes sockets from its own origin only: the proxied one speaks as it.
      "/ws": {
        target: gameServer.replace(/^http/, "ws"),
        ws: true,
        changeOrigin: true,
        headers: { origin: gameServer },
      },
    },
  },
});

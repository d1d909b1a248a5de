/**
 * The service worker of the installed web app (built into /sw.js after the bundle): it keeps this
 * version's page and assets, so the app opens with its chats while the post box can't be reached.
 */

/**
 * Registers /sw.js once the page has loaded, so its download of the assets (the engine is most of it)
 * never competes with the start. Only a built app has one; a failure leaves the page as it is, fetched
 * from the server each time.
 */
export function keepForOffline(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const go = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((e: unknown) => {
      console.warn("Torvyn Chat can't be kept for opening offline in this browser:", e);
    });
  };
  if (document.readyState === "complete") go();
  else addEventListener("load", go, { once: true });
}

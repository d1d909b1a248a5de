/**
 * Runs before any other part of the app. Browsers give Web Crypto only to secure pages (HTTPS, or this
 * machine's own address), and without it nothing here can make keys or open a message: so a page opened
 * over plain HTTP from elsewhere says so, in place of everything else, and the app goes no further.
 */
export const INSECURE_PAGE =
  "Open Torvyn Chat over HTTPS: this address isn't a secure page, so your browser won't let it encrypt.";

const secure = globalThis.isSecureContext === true && globalThis.crypto?.subtle !== undefined;

if (!secure) {
  const card = document.createElement("div");
  card.className = "signup-card";
  const mark = document.createElement("div");
  mark.className = "mark";
  mark.setAttribute("aria-hidden", "true");
  mark.textContent = "T";
  const title = document.createElement("h1");
  title.textContent = "Torvyn Chat";
  const line = document.createElement("p");
  line.className = "lead";
  line.id = "insecure-page";
  line.setAttribute("role", "alert");
  line.textContent = INSECURE_PAGE;
  card.append(mark, title, line);
  const view = document.createElement("main");
  view.className = "view signup";
  view.append(card);
  // Nothing of the app stays on the page: no button that could only fail.
  document.body.replaceChildren(view);
  // Stops the rest of the app's modules, which would start the engine and fail on the missing crypto.
  throw new Error("Torvyn Chat stopped: this page isn't secure, so the browser offers no Web Crypto.");
}

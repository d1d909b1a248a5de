/**
 * The offer of the Android app, on the web only: on the sign-up view and in Profile, once the post box
 * serves a package. Inside the phone app, or on a computer's desktop program, there is nothing to offer.
 */
import { SERVER } from "../../config/config.ts";
import { el } from "../app/dom.ts";

export function createAndroidOffer(o: { desktop: boolean; inPhone: boolean; server?: string }) {
  const server = o.server ?? SERVER;
  const apk = new URL("/sondrel.apk", server || location.origin).href;
  // The post box marks the page it serves when it has a package to offer.
  const offered = !o.desktop && !o.inPhone && document.querySelector('meta[name="torvyn-android"]') !== null;
  const link = () =>
    el(
      "a",
      { href: apk, download: "Torvyn-Chat.apk", class: "btn small android-get" },
      "Download Android App",
    );

  return {
    /** Under the sign-up form: "On an Android phone?" */
    signup(after: Element): void {
      if (!offered || document.getElementById("signup-android")) return;
      after.after(
        el(
          "div",
          { id: "signup-android", class: "android" },
          el(
            "p",
            {},
            el("strong", {}, "On an Android phone?"),
            " ",
            el("span", { class: "muted" }, "The app rings even when your phone is locked."),
          ),
          link(),
        ),
      );
    },
    /** In Profile's body, after the form: "Android App". */
    profile(body: Element): void {
      if (!offered || body.querySelector(".android")) return;
      body.append(
        el(
          "div",
          { id: "me-android", class: "android" },
          el(
            "p",
            {},
            el("strong", {}, "Android App"),
            el("br"),
            el("span", { class: "muted" }, "Rings even when your phone is locked."),
          ),
          link(),
        ),
      );
    },
  };
}

// Runs before anything is drawn, so a device set to the dark look is never drawn light for a moment.
(() => {
  try {
    const s = JSON.parse(localStorage.getItem("sondrel-settings") || "{}");
    const root = document.documentElement;
    if (s.theme === "light" || s.theme === "dark") root.dataset.theme = s.theme;
    if (s.text === "small" || s.text === "large" || s.text === "larger") root.dataset.text = s.text;
  } catch {
    // No storage or a bad record: the device's look and the normal size.
  }
})();

// Loads the browser's locale data in a thread of its own. The data is the renderer's, shared by
// every thread of the page; its first formatter, on whichever thread, pays for the load (30–60
// ms on a phone), so the page's own numbers and times, made later, find it ready.
new Intl.NumberFormat("fa").format(0);
new Intl.RelativeTimeFormat("fa", { numeric: "always" }).format(-1, "day");
postMessage(null);

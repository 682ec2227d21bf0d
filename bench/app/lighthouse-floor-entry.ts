// The Lighthouse floor's whole script: React DOM loaded and evaluated, and one root drawn, beside
// the start screen's first frame that the built page carries. What a first visit of any React app
// with this page pays before it does anything of its own.
import { createElement } from "react";
import { createRoot } from "react-dom/client";

const host = document.createElement("div");
document.body.append(host);
createRoot(host).render(createElement("span", { hidden: true }));

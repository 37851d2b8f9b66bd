// The control kit's gallery: a development page showing every control in every state. It is built on
// its own (scripts/kit-gallery.ts) and never part of the window's page.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../../src/renderer/app.css";
import { Gallery } from "./gallery.tsx";

const root = document.getElementById("root");
if (!root) throw new Error("The gallery's document has no root element.");
createRoot(root).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);

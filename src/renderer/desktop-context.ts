// The page's services for its components, from the start-up module.
import { createContext, useContext } from "react";
import type { DesktopPage } from "./desktop.ts";

export const DesktopContext = createContext<DesktopPage | null>(null);

export function useDesktop(): DesktopPage {
  const page = useContext(DesktopContext);
  if (!page) throw new Error("The desktop page's services are missing.");
  return page;
}

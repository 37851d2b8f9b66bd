// Texts that differ on macOS follow the class the start-up puts on the page's root element.
export const onMac = (): boolean => document.documentElement.classList.contains("platform-darwin");

export const fileManagerName = (): string => (onMac() ? "Finder" : "File Explorer");

/** Joins the class names it is given that are non-empty, separated by single spaces. */
export function cn(...names: Array<string | false | null | undefined>): string {
  return names.filter((name): name is string => typeof name === "string" && name !== "").join(" ");
}

/** A yes-or-no option as its data attribute: "true" or "false", no attribute when the option is absent. */
export function flag(value: boolean | undefined): "true" | "false" | undefined {
  return value === undefined ? undefined : value ? "true" : "false";
}

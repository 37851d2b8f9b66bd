// Control characters and the marks that reorder text would let a name pose as another one
// ("invoice\u202Efdp.exe" reads as "invoiceexe.pdf"), so every place that shows a name shows them
// written out instead.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A name as it is shown: every control and direction mark written out visibly. */
export function visibleName(name: string): string {
  return name.replace(INVISIBLE, (char) => {
    const code = char.charCodeAt(0);
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    if (code === 0x7f) return "\u2421";
    return `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`;
  });
}

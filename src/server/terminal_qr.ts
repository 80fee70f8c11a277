import { generate } from "lean-qr";

// Background colours rather than block characters: the code reads the same on a dark or a light
// terminal, and two spaces per module keep the modules square.
const DARK = "\x1b[40m  ";
const LIGHT = "\x1b[47m  ";
const RESET = "\x1b[0m";

/** `text` as a QR code for a terminal, with a light quiet zone of two modules. */
export function terminalQr(text: string): string {
  return generate(text)
    .toString({ on: DARK, off: LIGHT, lf: `${RESET}\n`, pad: 2 })
    .concat(RESET);
}

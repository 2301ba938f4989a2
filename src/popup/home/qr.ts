// QR codes for the screens: the library encodes the text, and the modules are drawn here as one SVG
// path, built through the DOM (no markup strings), dark on light in every theme.

import { encodeQR } from "@paulmillr/qr";

const SVG_NS = "http://www.w3.org/2000/svg";
/** Light modules around the code; scanners need four. */
export const QUIET_ZONE = 4;

/** The dark modules of the code as rows of booleans, with the quiet zone around them. */
export function qrModules(text: string): boolean[][] {
  return encodeQR(text, "raw", { ecc: "medium", border: QUIET_ZONE });
}

/** One path with a unit square per dark module, in module coordinates. */
export function modulesPath(modules: boolean[][]): string {
  const parts: string[] = [];
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x} ${y}h1v1h-1z`);
    });
  });
  return parts.join("");
}

/** An SVG picture of the text's QR code, scaled by its container, named for screen readers. */
export function qrSvg(text: string, label: string): SVGSVGElement {
  const modules = qrModules(text);
  const size = modules.length;
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("class", "qr");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", label);
  svg.setAttribute("shape-rendering", "crispEdges");
  const light = document.createElementNS(SVG_NS, "rect");
  light.setAttribute("class", "qr-light");
  light.setAttribute("width", String(size));
  light.setAttribute("height", String(size));
  const dark = document.createElementNS(SVG_NS, "path");
  dark.setAttribute("class", "qr-dark");
  dark.setAttribute("d", modulesPath(modules));
  svg.append(light, dark);
  return svg;
}

// The images that the page's style sheets name by a data: address (the icons the memo cards paint
// through masks) are decoded ahead, in idle time after start-up. Chromium makes a document of its
// own for each SVG image the first time a style uses it, over a millisecond each, and without this
// that work falls into the frame that first shows them: a first listing's cards. A decoded image
// stays in the browser's memory cache under its address, where the style that names it finds it.
import { runInIdlePieces } from './idle_work';

const DATA_IMAGE = /url\("?(data:image\/[^")]+)"?\)/g;

/** Properties that paint an image. */
const IMAGE_PROPERTIES = ['mask-image', '-webkit-mask-image', 'background-image', 'list-style-image'];

/** The addresses of the data: images that the rules of `sheets` name. */
export function styleImageAddresses(sheets: Iterable<CSSStyleSheet>): Set<string> {
  const addresses = new Set<string>();
  const visit = (rules: CSSRuleList): void => {
    for (const rule of rules) {
      if ('style' in rule && rule.style instanceof CSSStyleDeclaration) {
        for (const property of IMAGE_PROPERTIES) {
          for (const [, address] of rule.style.getPropertyValue(property).matchAll(DATA_IMAGE)) {
            addresses.add(address);
          }
        }
      }
      if ('cssRules' in rule && rule.cssRules instanceof CSSRuleList) visit(rule.cssRules);
    }
  };
  for (const sheet of sheets) visit(sheet.cssRules);
  return addresses;
}

/** Held, so that their decoded images stay for the styles that use them. */
const decoded: HTMLImageElement[] = [];

/** Decodes the data: images of the document's style sheets once the page is idle. */
export function decodeStyleImagesWhenIdle(document: Document): void {
  runInIdlePieces(() => {
    for (const address of styleImageAddresses(document.styleSheets)) {
      const image = new Image();
      image.src = address;
      image.decode().catch(() => undefined);
      decoded.push(image);
    }
    return true;
  });
}

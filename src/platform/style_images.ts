// The images that the page's style sheets name by a data: address (the icons the memo cards paint
// through masks) are loaded ahead, in idle time after start-up. Chromium makes a document of its
// own for each SVG image the first time a style uses it, over a millisecond each, and without this
// that work falls into the frame that first shows them: a first listing's cards. Each image is
// loaded by a hidden element that the rule naming it styles; the rule's value then keeps the
// loaded image for every element it styles later.
import { runInIdlePieces } from './idle_work';

const DATA_IMAGE = /url\("?data:image\//;

/** Properties that paint an image. */
const IMAGE_PROPERTIES = ['mask-image', '-webkit-mask-image', 'background-image', 'list-style-image'];

/** A selector of classes alone, on an element or its ::before or ::after. */
const CLASSES_SELECTOR = /^((?:\.[\w-]+)+)(?:::?(?:before|after))?$/;

/**
 * The class lists of elements that the rules of `sheets` naming a data: image apply to, for rules
 * whose selectors are made of classes alone (rules of other selectors are left to load when used).
 */
export function imageRuleClasses(sheets: Iterable<CSSStyleSheet>): Set<string> {
  const classLists = new Set<string>();
  const visit = (rules: CSSRuleList): void => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule && namesDataImage(rule.style)) {
        for (const classes of selectedClassLists(rule.selectorText)) classLists.add(classes);
      }
      if ('cssRules' in rule && rule.cssRules instanceof CSSRuleList) visit(rule.cssRules);
    }
  };
  for (const sheet of sheets) visit(sheet.cssRules);
  return classLists;
}

/** For each selector of `selectorText` made of classes alone, the class list of the elements it selects. */
export function selectedClassLists(selectorText: string): string[] {
  return selectorText.split(',').flatMap((selector) => {
    const classes = CLASSES_SELECTOR.exec(selector.trim())?.[1];
    return classes === undefined ? [] : [classes.slice(1).split('.').join(' ')];
  });
}

function namesDataImage(style: CSSStyleDeclaration): boolean {
  return IMAGE_PROPERTIES.some((property) => DATA_IMAGE.test(style.getPropertyValue(property)));
}

/**
 * Once the page is idle, loads the data: images of the document's style sheets through hidden
 * elements, which are removed after the frame that styled them.
 */
export function loadStyleImagesWhenIdle(document: Document): void {
  runInIdlePieces(() => {
    const holder = document.createElement('div');
    holder.setAttribute('aria-hidden', 'true');
    holder.setAttribute('data-style-images', '');
    holder.style.cssText = 'position:fixed;top:0;left:0;width:0;height:0;overflow:hidden;visibility:hidden';
    // A rule may style a ::before or ::after whose content another rule gives.
    const pseudoContent = document.createElement('style');
    pseudoContent.textContent =
      '[data-style-images] > span::before, [data-style-images] > span::after { content: "" }';
    holder.append(pseudoContent);
    for (const classes of imageRuleClasses(document.styleSheets)) {
      const element = document.createElement('span');
      element.className = classes;
      holder.append(element);
    }
    document.body.append(holder);
    requestAnimationFrame(() => setTimeout(() => holder.remove(), 0));
    return true;
  });
}

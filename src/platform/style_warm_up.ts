// What the page's style sheets would otherwise set up in the frame that first uses it (a first
// listing's cards) is set up ahead, in idle time after start-up: the images they name by a data:
// address (the icons the memo cards paint through masks; Chromium makes a document of its own for
// each SVG image the first time a style uses it, over a millisecond each) and the fonts of the sizes
// and weights they set (each new one is looked up and its rendering asked for, about a millisecond).
// Hidden elements that the rules style load them; a rule's value then keeps its loaded image for
// every element it styles later, and the browser keeps the fonts.
import { runInIdlePieces } from './idle_work';

const DATA_IMAGE = /url\("?data:image\//;

/** Properties that paint an image, and those that pick a font. */
const IMAGE_PROPERTIES = ['mask-image', '-webkit-mask-image', 'background-image', 'list-style-image'];
const FONT_PROPERTIES = ['font-size', 'font-weight', 'font-family', 'font-style'];

/** A selector of classes alone, on an element or its ::before or ::after. */
const CLASSES_SELECTOR = /^((?:\.[\w-]+)+)(?:::?(?:before|after))?$/;

/**
 * The class lists of elements that the rules of `sheets` naming a data: image or a font apply to,
 * for rules whose selectors are made of classes alone (those of other selectors are left to load
 * what they name when used).
 */
export function warmedRuleClasses(sheets: Iterable<CSSStyleSheet>): Set<string> {
  const classLists = new Set<string>();
  const visit = (rules: CSSRuleList): void => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule && namesWhatLoads(rule.style)) {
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

function namesWhatLoads(style: CSSStyleDeclaration): boolean {
  return (
    IMAGE_PROPERTIES.some((property) => DATA_IMAGE.test(style.getPropertyValue(property))) ||
    FONT_PROPERTIES.some((property) => style.getPropertyValue(property) !== '')
  );
}

/**
 * Once the page is idle, loads the data: images and fonts of the document's style sheets through
 * hidden elements, which are removed after the frame that laid them out.
 */
export function warmUpStylesWhenIdle(document: Document): void {
  runInIdlePieces(() => {
    // Nothing in it shows or takes a click, whatever a rule gives its elements: it is hidden and
    // holds their painting and their fixed positions in its empty box.
    const holder = document.createElement('div');
    holder.setAttribute('aria-hidden', 'true');
    holder.setAttribute('data-style-warm-up', '');
    holder.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;overflow:hidden;visibility:hidden;contain:strict';
    // A rule may style a ::before or ::after whose content another rule gives.
    const pseudoContent = document.createElement('style');
    pseudoContent.textContent =
      '[data-style-warm-up] > span::before, [data-style-warm-up] > span::after { content: "" }';
    holder.append(pseudoContent);
    for (const classes of warmedRuleClasses(document.styleSheets)) {
      const element = document.createElement('span');
      element.className = classes;
      // A letter, so that its font is laid out.
      element.textContent = 'x';
      holder.append(element);
    }
    document.body.append(holder);
    requestAnimationFrame(() => setTimeout(() => holder.remove(), 0));
    return true;
  });
}

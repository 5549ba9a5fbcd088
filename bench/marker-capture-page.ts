// Page side of the markers benchmark: captures the elements the saved defects point at with the
// marking interface's own capture step, so that the defect records carry real locators and
// fingerprints. The test locator is left out: the markers never read it.
import { captureElement } from '../src/bridges/inject/capture';

(window as unknown as Record<string, unknown>).__captureAll = (selectors: string[]) =>
  selectors.map((sel) => {
    const el = document.querySelector(sel);
    return el ? captureElement(el, { locator: false }) : null;
  });

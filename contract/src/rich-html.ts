// What server HTML (deal rules, articles) may keep, one rule for the console that stores it and
// the app that shows it: text, pictures, tables and links; no scripts or styles of its own, no
// forms to phish with, nothing that overlays the screen or addresses the app's elements.
export const RICH_HTML_RULES = {
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'title',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'optgroup',
    'label',
    'fieldset',
    'datalist',
    'output',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'portal',
    'dialog',
    'template',
    'slot',
    'svg',
    'math',
    'audio',
    'video',
    'source',
    'track',
  ],
  // class and id would reach the app's own styles (a van-overlay is fixed to the screen) and its elements.
  FORBID_ATTR: ['class', 'id', 'name', 'target', 'form', 'formaction', 'action', 'srcset', 'popover', 'autofocus', 'tabindex'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: true,
}

/** A style attribute that escapes the text's box (read off its text, giving up on escapes such as posit\69on). */
export const ESCAPING_STYLE = /position\s*:\s*(?:fixed|sticky)|\\/i

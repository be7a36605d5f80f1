// React Native's `accessibilityState` and `accessibilityValue`, which TalkBack reads, as the
// ARIA attributes a browser's screen reader and the gallery's accessibility check read.
// react-native-web reads only the ARIA props and drops these two (see metro.config.js).
import createDOMPropsOriginal from 'react-native-web/dist/modules/createDOMProps';

type Props = Record<string, unknown> & {
  accessibilityState?: {
    checked?: boolean | 'mixed';
    selected?: boolean;
    disabled?: boolean;
    busy?: boolean;
    expanded?: boolean;
  };
  accessibilityValue?: { min?: number; max?: number; now?: number; text?: string };
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
  accessibilityElementsHidden?: boolean;
};

// The roles whose ARIA form has each state (aria-checked on a button is an error on the web;
// Android reads the state on any role).
const CHECKED_ROLES = new Set(['checkbox', 'radio', 'switch', 'menuitemcheckbox', 'menuitemradio']);
const SELECTED_ROLES = new Set(['tab', 'option', 'gridcell', 'row', 'treeitem']);
const RANGE_ROLES = new Set(['adjustable', 'slider', 'progressbar', 'scrollbar', 'spinbutton']);
const EXPANDED_ROLES = new Set(['button', 'link', 'tab', 'combobox', 'menuitem', 'togglebutton']);

export function ariaFromNative(props: Props): Record<string, unknown> {
  const {
    accessibilityState: state,
    accessibilityValue: value,
    importantForAccessibility,
    accessibilityElementsHidden,
    ...rest
  } = props;
  const hidden =
    importantForAccessibility === 'no-hide-descendants' || accessibilityElementsHidden === true;
  const imageButton = rest.accessibilityRole === 'imagebutton' && rest.role === undefined;
  if (!state && !value && !hidden && !imageButton) return rest;
  const role = String(rest.role ?? rest.accessibilityRole ?? '');
  const aria: Record<string, unknown> = {};
  // What TalkBack skips, a browser's screen reader skips too; an image button is a button.
  if (hidden) aria['aria-hidden'] = true;
  // A subtree hidden both ways (Android's and iOS's prop, as the pager's page off screen) is out
  // of a screen reader's reach altogether; on the web the tab key would still reach into it.
  if (importantForAccessibility === 'no-hide-descendants' && accessibilityElementsHidden === true) {
    aria.inert = true;
  }
  if (imageButton) aria.role = 'button';
  if (state) {
    if (state.checked !== undefined && CHECKED_ROLES.has(role))
      aria['aria-checked'] = state.checked;
    if (state.selected !== undefined && SELECTED_ROLES.has(role)) {
      aria['aria-selected'] = state.selected;
    }
    if (state.expanded !== undefined && EXPANDED_ROLES.has(role)) {
      aria['aria-expanded'] = state.expanded;
    }
    if (state.disabled) aria['aria-disabled'] = true;
    if (state.busy) aria['aria-busy'] = true;
  }
  // The web gives a value only to range roles; TalkBack reads a value's text on any.
  if (value && RANGE_ROLES.has(role)) {
    if (value.min !== undefined) aria['aria-valuemin'] = value.min;
    if (value.max !== undefined) aria['aria-valuemax'] = value.max;
    if (value.now !== undefined) aria['aria-valuenow'] = value.now;
    if (value.text !== undefined) aria['aria-valuetext'] = value.text;
  }
  // Props given in their ARIA form win.
  return { ...aria, ...rest };
}

export default function createDOMProps(
  elementType: unknown,
  props: Props | undefined,
  options?: unknown,
): unknown {
  return createDOMPropsOriginal(elementType, props ? ariaFromNative(props) : props, options);
}

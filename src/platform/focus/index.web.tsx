import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FocusApi, FocusTrapProps } from './types';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

const elementOf = (view: View | null): HTMLElement | null =>
  view instanceof HTMLElement ? view : null;

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.closest('[inert]') === null &&
      element.getClientRects().length > 0,
  );
}

// Open traps, the latest on top: only the top one handles keys and stray focus.
const openTraps: HTMLElement[] = [];

function FocusTrap({ onEscape, children }: FocusTrapProps) {
  const box = useRef<View>(null);
  // Taken while drawing, before the content's own effects move the focus into it.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const root = elementOf(box.current);
    if (!root) return;
    openTraps.push(root);
    if (!root.contains(document.activeElement)) focusables(root)[0]?.focus();
    const onTop = () => openTraps.at(-1) === root;

    const onKeyDown = (event: KeyboardEvent) => {
      if (!onTop()) return;
      if (event.key === 'Escape' && escape.current) {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(root);
      if (inside.length === 0) {
        event.preventDefault();
        return;
      }
      const first = inside[0];
      const last = inside[inside.length - 1];
      const at = document.activeElement;
      const leaving = event.shiftKey ? at === first || !root.contains(at) : at === last;
      if (!leaving) return;
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    };
    // Focus that arrives outside by any other way (a click behind, a script) comes back.
    const onFocusIn = (event: FocusEvent) => {
      if (!onTop()) return;
      if (event.target instanceof Node && !root.contains(event.target))
        focusables(root)[0]?.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      openTraps.splice(openTraps.indexOf(root), 1);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener]);

  return (
    <View ref={box} style={styles.contents}>
      {children}
    </View>
  );
}

/** The screens of tabs that are not shown stay in the page: `inert` takes them out of reach. */
function InertWhenHidden({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    const element = elementOf(box.current);
    if (element) element.inert = hidden;
  }, [hidden]);
  return (
    <View ref={box} style={styles.fill}>
      {children}
    </View>
  );
}

const focus = {
  FocusTrap,
  InertWhenHidden,
  moveFocusTo(target) {
    elementOf(target.current)?.focus({ preventScroll: true });
  },
} satisfies FocusApi;

export const { moveFocusTo } = focus;
export { FocusTrap, InertWhenHidden };
export type { FocusTrapProps } from './types';

const styles = StyleSheet.create({
  // The trap adds no box of its own to the layout.
  contents: { display: 'contents' } as object,
  fill: { flex: 1 },
});

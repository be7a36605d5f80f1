import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';
import { PAGER_SPRING, claimsDrag, dragOffset, releaseTab, tabOffset, type MainTab } from './pager';

export interface TabPagerProps {
  tab: MainTab;
  width: number;
  onSelectTab(tab: MainTab): void;
  contacts: ReactNode;
  rooms: ReactNode;
}

/**
 * Both pages of the list face side by side, each as wide as the window. The selected page
 * is shown by a spring; a sideways drag moves the pages with the finger and, on release,
 * turns the page or springs back. The hidden page is hidden from screen readers too.
 */
export function TabPager({ tab, width, onSelectTab, contacts, rooms }: TabPagerProps) {
  const offset = useRef(new Animated.Value(tabOffset(tab, width))).current;
  // The responder is made once; it reads what is current through this ref.
  const live = useRef({ tab, width, onSelectTab });
  useEffect(() => {
    live.current.tab = tab;
    live.current.width = width;
    live.current.onSelectTab = onSelectTab;
  }, [tab, width, onSelectTab]);

  useEffect(() => {
    const spring = springTo(offset, tabOffset(tab, width));
    return () => spring.stop();
  }, [offset, tab, width]);

  const responder = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => claimsDrag(g.dx, g.dy),
      onMoveShouldSetPanResponderCapture: (_e, g) => claimsDrag(g.dx, g.dy),
      // Once the pager has a drag it keeps it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => offset.stopAnimation(),
      onPanResponderMove: (_e, g) => {
        const { tab: current, width: w } = live.current;
        offset.setValue(dragOffset(current, g.dx, w));
      },
      onPanResponderRelease: (_e, g) => {
        const { tab: current, width: w, onSelectTab: select } = live.current;
        const next = releaseTab(dragOffset(current, g.dx, w), g.vx, w, current);
        if (next === current) springTo(offset, tabOffset(current, w));
        else select(next);
      },
      onPanResponderTerminate: () => {
        const { tab: current, width: w } = live.current;
        springTo(offset, tabOffset(current, w));
      },
    }),
  ).current;

  return (
    <View style={styles.viewport} {...responder.panHandlers}>
      <Animated.View
        style={[styles.strip, { width: width * 2, transform: [{ translateX: offset }] }]}
      >
        <Page width={width} shown={tab === 'contacts'}>
          {contacts}
        </Page>
        <Page width={width} shown={tab === 'rooms'}>
          {rooms}
        </Page>
      </Animated.View>
    </View>
  );
}

function Page({ width, shown, children }: { width: number; shown: boolean; children: ReactNode }) {
  return (
    <View
      style={{ width }}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

function springTo(value: Animated.Value, toValue: number): Animated.CompositeAnimation {
  const spring = Animated.spring(value, { toValue, ...PAGER_SPRING, useNativeDriver: true });
  spring.start();
  return spring;
}

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  strip: { flex: 1, flexDirection: 'row' },
});

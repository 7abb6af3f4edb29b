import { onBeforeUnmount, ref, watch } from 'vue';

/**
 * A list of entries whose two actions a left swipe uncovers, reachable without the swipe too:
 * a tap (or Enter on the focused entry) opens an entry's actions and a second one closes them.
 * `onHeld` hears whether an entry is touched or open, so the screen can keep the list still.
 */
export function useSlidingEntries(onHeld?: (held: boolean) => void) {
  const list = ref<{ $el: HTMLElement }>();
  let touching = false;
  let held = false;
  let observer: MutationObserver | undefined;

  const report = () => {
    const element = list.value?.$el;
    const open = element?.querySelector('ion-item-sliding.item-sliding-active-slide') != null;
    const now = touching || open;
    if (now !== held) {
      held = now;
      onHeld?.(now);
    }
  };

  async function toggle(event: Event): Promise<void> {
    const sliding = (event.currentTarget as HTMLElement).closest('ion-item-sliding');
    if (!sliding) return;
    if ((await sliding.getOpenAmount()) !== 0) await sliding.close();
    else await sliding.open('end');
  }

  const touched = (down: boolean) => {
    touching = down;
    report();
  };

  // The list may come and go with the screen's phase: each one shown is watched.
  watch(list, (shown) => {
    observer?.disconnect();
    touching = false;
    report();
    if (!shown?.$el) return;
    // Ionic marks an entry whose actions show with a class, and removes it once it has closed.
    observer = new MutationObserver(report);
    observer.observe(shown.$el, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    if (held) onHeld?.(false);
  });

  return { list, toggle, touched };
}

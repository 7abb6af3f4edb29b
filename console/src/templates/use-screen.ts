import { inject, onMounted, onUnmounted, reactive } from 'vue';
import type { Desk } from '../shell/desk.ts';

export const DESK_KEY = Symbol('desk');

export function useDesk(): Desk {
  return inject<Desk>(DESK_KEY)!;
}

/** A new controller for this visit of the screen, made reactive and started once the page is in place. */
export function useScreen<C extends object>(make: (desk: Desk) => C, start?: (ctrl: C) => unknown, stop?: (ctrl: C) => void): C {
  const ctrl = reactive(make(useDesk())) as C;
  onMounted(() => void start?.(ctrl));
  onUnmounted(() => stop?.(ctrl));
  return ctrl;
}

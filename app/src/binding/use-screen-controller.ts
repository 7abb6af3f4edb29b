import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import type { RouteParams } from '../screens/screen-controller.ts';
import { injected, SCREEN_REGISTRY } from './injection.ts';
import type { ScreenControllers, ScreenState } from './screen-types.ts';

/**
 * The controller a template binds to. A cached screen's controller is the one kept by the
 * registry for these route parameters; a screen that is not cached gets a new controller each time it is entered, and
 * its controller ends when the screen is left.
 */
export function useScreenController<S extends ScreenState>(state: S): Readonly<ShallowRef<ScreenControllers[S]>> {
  const registry = injected(SCREEN_REGISTRY);
  const route = useRoute();
  const params = textParams(route.params);
  const controller: ShallowRef<ScreenControllers[S]> = shallowRef(registry.acquire(state, params)) as ShallowRef<ScreenControllers[S]>;
  if (registry.isCached(state)) {
    // Each visit counts as recent use; a page shown again after its controller was ended gets a new one.
    onIonViewWillEnter(() => {
      const kept = registry.acquire(state, params);
      if (kept !== controller.value) controller.value = kept;
    });
    return controller;
  }

  let live = true;
  let entered = false;
  const end = () => {
    if (live) registry.release(state, controller.value);
    live = false;
  };
  onIonViewWillEnter(() => {
    if (entered && !live) {
      controller.value = registry.acquire(state, params);
      live = true;
    }
    entered = true;
  });
  onIonViewDidLeave(end);
  onUnmounted(end);
  return controller;
}

function textParams(params: Record<string, string | string[]>): RouteParams {
  return Object.fromEntries(Object.entries(params).map(([key, value]) => [key, Array.isArray(value) ? value.join('/') : value]));
}

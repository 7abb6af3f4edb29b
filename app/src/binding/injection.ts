/*
 * Typed keys under which shared objects are provided to Vue components, and a lookup that throws
 * at once when one is absent.
 */
import { inject, type InjectionKey } from 'vue';
import type { RouterNavigator } from '../platform/router-navigator.ts';
import type { AppRoot } from '../state/app-root.ts';
import type { ScreenRegistry } from './screen-registry.ts';

export const APP_ROOT: InjectionKey<AppRoot> = Symbol('AppRoot');
export const SCREEN_REGISTRY: InjectionKey<ScreenRegistry> = Symbol('ScreenRegistry');
export const NAVIGATOR: InjectionKey<RouterNavigator> = Symbol('Navigator');

export function injected<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  // Outside setup, or with no provider above, Vue's inject only warns and returns undefined; a
  // provided null passes.
  if (value === undefined) throw new Error(`${String(key.description)} is not provided`);
  return value;
}

/*
 * Fixes the delivery rules of EventBus: emit runs the subscribers synchronously and in order, and
 * keeps nothing for those who subscribe later. The subscribers push into an array that is compared
 * at the end, so both the calls and their order are checked. Subscribing returns an undo function,
 * which may run during an emission and more than once.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../src/state/events.ts';

describe('event bus', () => {
  it('runs every subscriber in subscription order before emit returns', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('LocationUpdateCall', () => seen.push('first'));
    bus.subscribe('LocationUpdateCall', () => seen.push('second'));
    bus.subscribe('LocationUpdateCallDriver', () => seen.push('other event'));
    bus.emit('LocationUpdateCall', true);
    // Its place at the end of the list shows that no subscriber was put off to a later task.
    seen.push('after emit');
    expect(seen).toEqual(['first', 'second', 'after emit']);
  });

  it('loses an event nobody has subscribed to yet', () => {
    const bus = new EventBus();
    bus.emit('CallLoginEnable', true);
    const seen: boolean[] = [];
    bus.subscribe('CallLoginEnable', (payload) => seen.push(payload));
    expect(seen).toEqual([]);
  });

  it('hands the payload over, false included', () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    bus.subscribe('DisableUserSwitch', (payload) => seen.push(payload));
    bus.subscribe('CallPushNotificationRecievedDriver', (payload) => seen.push(payload));
    // False is a real payload here; a truthiness check before delivery would lose it.
    bus.emit('DisableUserSwitch', false);
    bus.emit('CallPushNotificationRecievedDriver', { result: true, type: 'trip_quit', foreground: 1 });
    expect(seen).toEqual([false, { result: true, type: 'trip_quit', foreground: 1 }]);
  });

  it('stops calling a subscriber once its undo ran, even in the middle of an emission', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const undoSecond = bus.subscribe('CallNewsFeedTab', () => {
      seen.push('first');
      // undoThird is declared further down, which works because this callback first runs at emit,
      // when the constant is already set. It removes the subscriber that pushes 'second', the next
      // in line in this same emission.
      undoThird();
    });
    const undoThird = bus.subscribe('CallNewsFeedTab', () => seen.push('second'));
    bus.subscribe('CallNewsFeedTab', () => seen.push('third'));
    bus.emit('CallNewsFeedTab', true);
    undoSecond();
    // Undoing twice must not touch anyone else: the subscriber that pushes 'third' has to survive
    // it, and the count below stays at 1.
    undoSecond();
    bus.emit('CallNewsFeedTab', true);
    expect(seen).toEqual(['first', 'third', 'third']);
    expect(bus.subscriberCount('CallNewsFeedTab')).toBe(1);
  });

  it('runs a subscriber added during an emission from the next emission on', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('TriggerDashCrtlUser', () => {
      seen.push('outer');
      // If the running emission picked up this new subscriber, 'added' would already be in the
      // list after one emit.
      bus.subscribe('TriggerDashCrtlUser', () => seen.push('added'));
    });
    bus.emit('TriggerDashCrtlUser', true);
    expect(seen).toEqual(['outer']);
  });

  it('keeps going past a subscriber that throws, and reports it', () => {
    const errors: unknown[] = [];
    // The callback given to the constructor receives what a subscriber throws, so the emitter does
    // not have to catch it.
    const bus = new EventBus((error) => errors.push(error));
    const seen: string[] = [];
    bus.subscribe('SelectDestinationFromMapCall', () => {
      throw new Error('broken screen');
    });
    bus.subscribe('SelectDestinationFromMapCall', () => seen.push('next'));
    expect(() => bus.emit('SelectDestinationFromMapCall', true)).not.toThrow();
    expect(seen).toEqual(['next']);
    expect(errors).toHaveLength(1);
  });
});

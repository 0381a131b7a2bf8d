/*
 * Pins the emitter's contract: delivery in subscription order, no buffering, removal per
 * subscription, and delivery that carries on when a listener throws or unsubscribes. Most cases
 * create their own emitter so listeners cannot leak between them; the last uses the shared
 * instance and removes its listener itself.
 */
import { createEmitter, emit, on } from './events';

describe('event emitter', () => {
  it('hands the payload to every listener of the name, in subscription order', () => {
    const events = createEmitter();
    const log: string[] = [];
    events.on<number>('a', (n) => log.push(`first ${n}`));
    events.on<number>('a', (n) => log.push(`second ${n}`));
    events.on('b', () => log.push('b'));
    events.emit('a', 1);
    expect(log).toEqual(['first 1', 'second 1']);
  });

  it('loses an event without listeners', () => {
    const events = createEmitter();
    expect(() => events.emit('nobody', {})).not.toThrow();
    const fn = jest.fn();
    events.on('nobody', fn);
    expect(fn).not.toHaveBeenCalled();
  });

  it('removes only the one subscription, also for the same function subscribed twice', () => {
    const events = createEmitter();
    const fn = jest.fn();
    const offFirst = events.on('a', fn);
    events.on('a', fn);
    offFirst();
    // The second call finds its key already gone, so it must not remove the other subscription of
    // the same function.
    offFirst();
    events.emit('a', 'x');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('keeps going past a listener that throws', () => {
    const events = createEmitter();
    const after = jest.fn();
    events.on('a', () => {
      throw new Error('broken screen');
    });
    events.on('a', after);
    expect(() => events.emit('a', 2)).not.toThrow();
    expect(after).toHaveBeenCalledWith(2);
  });

  it('lets a listener unsubscribe while the event is being handed out', () => {
    const events = createEmitter();
    const second = jest.fn();
    // emit walks a copy of the listeners, so a removal midway does not make it skip the second
    // one.
    const off = events.on('a', () => off());
    events.on('a', second);
    events.emit('a');
    events.emit('a');
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('has one app-wide instance', () => {
    const fn = jest.fn();
    const off = on('app:test', fn);
    emit('app:test', 5);
    off();
    emit('app:test', 6);
    expect(fn.mock.calls).toEqual([[5]]);
  });
});

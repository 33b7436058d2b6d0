// The one event emitter every subsystem object uses, typed by an event map.

type Handler<P> = (payload: P) => void;

/** Typed by a map of event name → payload. `on` returns its own unsubscribe. */
export class Emitter<Events extends Record<string, any> = Record<string, any>> {
  private handlers = new Map<keyof Events, Handler<any>[]>();

  on<K extends keyof Events>(name: K, handler: Handler<Events[K]>): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => this.off(name, handler);
  }

  off<K extends keyof Events>(name: K, handler: Handler<Events[K]>): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }

  emit<K extends keyof Events>(name: K, ...payload: Events[K] extends void ? [] | [Events[K]] : [Events[K]]): void {
    const list = this.handlers.get(name);
    if (!list?.length) return;
    // A snapshot reaches everyone registered at the start; removed ones are skipped.
    for (const handler of [...list]) {
      if (!list.includes(handler)) continue;
      try {
        handler(payload[0] as Events[K]);
      } catch (err) {
        // One failing listener must not starve the others.
        console.error(err);
      }
    }
  }
}

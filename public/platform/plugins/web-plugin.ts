// The base of the app's browser-side implementations of its plugins (the installed web app's
// share service, the stand-in's services).
import { WebPlugin } from '@capacitor/core';

export class AppWebPlugin extends WebPlugin {
  // Capacitor's own notifyListeners stops at the first listener that throws, so one failing
  // listener would keep the others from a share or an upload's outcome.
  protected override notifyListeners(eventName: string, data: unknown): void {
    for (const listener of [...(this.listeners[eventName] ?? [])]) {
      try {
        listener(data);
      } catch {
        // The others still hear it.
      }
    }
  }
}

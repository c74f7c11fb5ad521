import { Controller } from '../state/controller';
import type { NotificationGate } from '../state/store';

/** Base of the app-state slices: they live with the app, and their release drops every subscriber. */
export class AppSlice<S extends object> extends Controller<S> {
  private gate: NotificationGate | null = null;

  /** Notifications of this slice pass through `gate` (the app state holds them at start-up). */
  notifyThrough(gate: NotificationGate): void {
    this.gate = gate;
  }

  protected override emit(): void {
    if (this.gate) this.gate.pass(this, () => super.emit());
    else super.emit();
  }

  override dispose(): void {
    super.dispose();
    this.releaseListeners();
  }
}

import { Controller } from '../state/controller';

/** Base of the app-state slices: they live with the app, and their release drops every subscriber. */
export class AppSlice<S extends object> extends Controller<S> {
  override dispose(): void {
    super.dispose();
    this.releaseListeners();
  }
}

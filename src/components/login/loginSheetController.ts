import { errorText } from '../../utils/errorText';
import { ViewController } from '../controller';

/** What the sheet needs of the app state: both complete normally on success and throw with the message otherwise. */
export interface LoginAuth {
  login(username: string, password: string): Promise<unknown>;
  register(username: string, password: string): Promise<unknown>;
}

export const LOGIN_TAB = 0;
export const REGISTER_TAB = 1;

export type LoginResult = true | undefined;

/**
 * One opening of the login sheet: two tabs with their own fields, one busy flag and
 * one error message shared by both tabs. It does no account work itself.
 */
export class LoginSheetController extends ViewController {
  tab = LOGIN_TAB;
  loginName = '';
  loginPassword = '';
  registerName = '';
  registerPassword = '';
  busy = false;
  error: string | null = null;
  private finished = false;

  constructor(
    private readonly auth: LoginAuth,
    private readonly finish: (result: LoginResult) => void,
    private readonly onSuccess?: () => void,
  ) {
    super();
  }

  setTab(tab: number): void {
    this.tab = tab;
    this.notify();
  }

  setLoginName = (text: string) => this.setField('loginName', text);
  setLoginPassword = (text: string) => this.setField('loginPassword', text);
  setRegisterName = (text: string) => this.setField('registerName', text);
  setRegisterPassword = (text: string) => this.setField('registerPassword', text);

  private setField(
    field: 'loginName' | 'loginPassword' | 'registerName' | 'registerPassword',
    text: string,
  ): void {
    this[field] = text;
    this.notify();
  }

  doLogin = (): Promise<void> =>
    this.run((auth) => auth.login(this.loginName.trim(), this.loginPassword));

  doRegister = (): Promise<void> =>
    this.run((auth) => auth.register(this.registerName.trim(), this.registerPassword));

  /** Closing by the × button, the backdrop, dragging or the back key: no result. */
  close = (): void => this.complete(undefined);

  private async run(call: (auth: LoginAuth) => Promise<unknown>): Promise<void> {
    // A keyboard submit can arrive while the button is already disabled.
    if (this.busy || this.finished) return;
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      // No client-side checks: the service's answer decides, also for empty fields.
      await call(this.auth);
      if (this.disposed || this.finished) return;
      this.onSuccess?.();
      this.complete(true);
    } catch (error) {
      if (this.disposed || this.finished) return;
      this.error = errorText(error);
    } finally {
      if (!this.disposed && !this.finished) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private complete(result: LoginResult): void {
    if (this.finished) return;
    this.finished = true;
    this.finish(result);
    this.dispose();
  }
}

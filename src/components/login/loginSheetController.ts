import { Controller } from '../../state/controller';
import { errorText } from '../../utils/errorText';

/** What the sheet needs of the app state: both complete normally on success and throw with the message otherwise. */
export interface LoginAuth {
  login(username: string, password: string): Promise<unknown>;
  register(username: string, password: string): Promise<unknown>;
}

export const LOGIN_TAB = 0;

export type LoginResult = true | undefined;

export interface LoginSheetOptions {
  /** Runs just before the sheet closes after a successful login or registration. */
  onSuccess?: () => void;
}

export interface LoginSheetState {
  readonly tab: number;
  readonly loginName: string;
  readonly loginPassword: string;
  readonly registerName: string;
  readonly registerPassword: string;
  readonly busy: boolean;
  readonly error: string | null;
}

type Field = 'loginName' | 'loginPassword' | 'registerName' | 'registerPassword';

/**
 * One opening of the login sheet: two tabs with their own fields, one busy flag and
 * one error message shared by both tabs. It does no account work itself.
 */
export class LoginSheetController extends Controller<LoginSheetState> {
  private finished = false;

  constructor(
    private readonly auth: LoginAuth,
    private readonly finish: (result: LoginResult) => void,
    private readonly onSuccess?: () => void,
  ) {
    super({
      tab: LOGIN_TAB,
      loginName: '',
      loginPassword: '',
      registerName: '',
      registerPassword: '',
      busy: false,
      error: null,
    });
  }

  get tab(): number {
    return this.state.tab;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  get error(): string | null {
    return this.state.error;
  }

  setTab(tab: number): void {
    this.setState({ tab });
  }

  setLoginName = (text: string) => this.setField('loginName', text);
  setLoginPassword = (text: string) => this.setField('loginPassword', text);
  setRegisterName = (text: string) => this.setField('registerName', text);
  setRegisterPassword = (text: string) => this.setField('registerPassword', text);

  private setField(field: Field, text: string): void {
    this.setState({ [field]: text });
  }

  doLogin = (): Promise<void> =>
    this.run((auth) => auth.login(this.state.loginName.trim(), this.state.loginPassword));

  doRegister = (): Promise<void> =>
    this.run((auth) => auth.register(this.state.registerName.trim(), this.state.registerPassword));

  /** Closing by the × button, the backdrop, dragging or the back key: no result. */
  close = (): void => this.complete(undefined);

  private async run(call: (auth: LoginAuth) => Promise<unknown>): Promise<void> {
    // A keyboard submit can arrive while the button is already disabled.
    if (this.busy || this.finished) return;
    this.setState({ busy: true, error: null });
    try {
      // No client-side checks: the service's answer decides, also for empty fields.
      await call(this.auth);
      if (this.disposed || this.finished) return;
      this.onSuccess?.();
      this.complete(true);
    } catch (error) {
      if (this.disposed || this.finished) return;
      this.setState({ error: errorText(error) });
    } finally {
      if (!this.disposed && !this.finished) this.setState({ busy: false });
    }
  }

  private complete(result: LoginResult): void {
    if (this.finished) return;
    this.finished = true;
    this.finish(result);
    this.dispose();
  }
}

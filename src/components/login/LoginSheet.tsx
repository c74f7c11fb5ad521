import { useEffect, useRef, useState } from 'react';

import { useOptionalAppState } from '../../providers/AppStateContext';
import { requiredLater } from '../../navigation/requiredLater';
import {
  LoginSheetController,
  type LoginAuth,
  type LoginResult,
  type LoginSheetOptions,
} from './loginSheetController';

const LoginSheetView = requiredLater(
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./LoginSheetView') as typeof import('./LoginSheetView')).LoginSheetView,
);

export type { LoginSheetOptions };

type Opener = (options: LoginSheetOptions) => Promise<LoginResult>;

// The sheet is drawn by the one host mounted near the root; `show` reaches it from
// anywhere, including event handlers that have no component tree of their own.
let openSheet: Opener | null = null;

export const LoginSheet = {
  /** Opens the sheet; completes with true after a login or registration, with undefined when closed otherwise. */
  show(options: LoginSheetOptions = {}): Promise<LoginResult> {
    if (!openSheet) return Promise.resolve(undefined);
    return openSheet(options);
  },
};

interface Session {
  id: number;
  controller: LoginSheetController;
}

/** Mounted once below the app state; `auth` replaces the app state in tests. */
export function LoginSheetHost({ auth }: { auth?: LoginAuth }) {
  const provider = useOptionalAppState();
  const authRef = useRef<LoginAuth | null>(null);
  useEffect(() => {
    authRef.current = auth ?? provider;
  }, [auth, provider]);
  const [session, setSession] = useState<Session | null>(null);
  const current = useRef<Session | null>(null);

  useEffect(() => {
    let nextId = 1;
    const opener: Opener = (options) =>
      new Promise<LoginResult>((resolve) => {
        const target = authRef.current;
        if (!target) {
          resolve(undefined);
          return;
        }
        // A second opening replaces the first one, which then completes without a result.
        current.current?.controller.close();
        const id = nextId++;
        const controller = new LoginSheetController(
          target,
          (result) => {
            resolve(result);
            if (current.current?.id === id) {
              current.current = null;
              setSession(null);
            }
          },
          options.onSuccess,
        );
        current.current = { id, controller };
        setSession(current.current);
      });
    openSheet = opener;
    return () => {
      if (openSheet === opener) openSheet = null;
      current.current?.controller.close();
    };
  }, []);

  if (!session) return null;
  return <LoginSheetView key={session.id} controller={session.controller} />;
}

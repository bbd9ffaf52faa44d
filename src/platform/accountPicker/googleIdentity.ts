// Google Identity Services in the browser: its script is added to the page only by a build
// with a web client ID, on the first pick.

export const GOOGLE_IDENTITY_SCRIPT = 'https://accounts.google.com/gsi/client';

type CredentialResponse = { credential?: string };

export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    ux_mode?: 'popup' | 'redirect';
  }): void;
  renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
  disableAutoSelect(): void;
}

type GoogleWindow = Window & { google?: { accounts?: { id?: GoogleAccountsId } } };

let loading: Promise<GoogleAccountsId> | undefined;
let initializedFor: string | undefined;
let onCredential: ((credential: string) => void) | undefined;

function loadScript(): Promise<GoogleAccountsId> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GOOGLE_IDENTITY_SCRIPT;
    script.async = true;
    script.onload = () => {
      const id = (window as GoogleWindow).google?.accounts?.id;
      if (id) resolve(id);
      else reject(new Error('Google Identity Services did not start'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('Google Identity Services could not be loaded'));
    };
    document.head.appendChild(script);
  });
}

/** The loaded and initialised library; a failed load is tried again on the next call. */
export function googleIdentity(clientId: string): Promise<GoogleAccountsId> {
  loading ??= loadScript().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading.then((id) => {
    if (initializedFor !== clientId) {
      id.initialize({
        client_id: clientId,
        callback: (response) => {
          if (response.credential) onCredential?.(response.credential);
        },
        auto_select: false,
        ux_mode: 'popup',
      });
      initializedFor = clientId;
    }
    return id;
  });
}

/** Hands the next credentials to `handler`, until the function it answers is called. */
export function whenCredential(handler: (credential: string) => void): () => void {
  onCredential = handler;
  return () => {
    if (onCredential === handler) onCredential = undefined;
  };
}

/** Stops Google choosing the last account by itself; nothing to do before the script loaded. */
export function forgetGoogleChoice(): void {
  (window as GoogleWindow).google?.accounts?.id?.disableAutoSelect();
}

/** The address an ID token names. The server checks the token; this only reads it. */
export function emailOf(credential: string): string | undefined {
  const part = credential.split('.')[1];
  if (!part) return undefined;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const email = (claims as { email?: unknown } | null)?.email;
    return typeof email === 'string' && email !== '' ? email : undefined;
  } catch {
    return undefined;
  }
}

// Login state of a crypto: whether it is logged in, logging in with a PIN asked of the service host,
// logging out, and reopening its session.
import {
  IsLoggedInActionProto,
  LoginActionProto,
  LogoutActionProto,
  ResetActionProto,
} from "../../../protocol/common";
import { runInTokenTurn } from "../../../providers/node/session-queue";
import { CryptoActionService, cryptoAction, type HandlerContext } from "./crypto-action-service";
import { CKF_LOGIN_REQUIRED, CKF_PROTECTED_AUTHENTICATION_PATH, type ServiceCrypto } from "./service-crypto";

/**
 * Login, logout and reset change the session that the token's operations run in: they wait for the
 * operations in flight and hold back the ones sent after them, as the operations do among themselves.
 */
function inSessionTurn(crypto: ServiceCrypto, change: () => unknown): Promise<unknown> {
  if (crypto.changeSession) return crypto.changeSession(change);
  return runInTokenTurn(crypto, async () => change());
}

export class CryptoService extends CryptoActionService {
  protected override readonly table = [
    cryptoAction(IsLoggedInActionProto, "crypto/isLoggedIn", async (_request, { crypto, log }) => {
      log();
      return new Uint8Array([crypto.isLoggedIn ? 1 : 0]);
    }),
    cryptoAction(LoginActionProto, "crypto/login", async (_request, context) => {
      context.log();
      await login(context);
    }),
    cryptoAction(LogoutActionProto, "crypto/logout", async (_request, { crypto, log }) => {
      log();
      if (typeof crypto.logout === "function") await inSessionTurn(crypto, () => crypto.logout!());
    }),
    cryptoAction(ResetActionProto, "crypto/reset", async (_request, { crypto, log }) => {
      log();
      if (typeof crypto.reset === "function") await inSessionTurn(crypto, () => crypto.reset!());
    }),
  ];
}

async function login({ crypto, session, prompts }: HandlerContext): Promise<void> {
  if (typeof crypto.login !== "function" || !crypto.slot) return;
  const token = crypto.slot.getToken();
  if (!(token.flags & CKF_LOGIN_REQUIRED)) return;
  if (token.flags & CKF_PROTECTED_AUTHENTICATION_PATH) {
    // The reader's PIN pad or the token's own path takes the PIN.
    await inSessionTurn(crypto, () => crypto.login!(""));
    return;
  }
  // The PIN is asked for outside the token's turn: other clients' operations go on while the user types.
  const pin = await prompts.askPin(session.origin, token.label, session.client, session.gone);
  await inSessionTurn(crypto, () => crypto.login!(pin));
}

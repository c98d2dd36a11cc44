// The account service of the stand-in gateway (sign-in, session check, picture check, avatar,
// profile, credits, legal documents, reports, website QR-login approval), mounted from the
// transport-free handler in accounts.ts. SMS codes and picture-check answers go to the log.
import { createAccounts, mountHandler, type Accounts, type AccountsOptions } from "./accounts";
import type { RouteModule } from "../route-kit";
import { pushBounded } from "../../listen";
import { toText } from "../../../app/desktop/lib/values";

/** Account log lines kept (codes, captcha answers): the last ones only. */
const LOG_KEPT = 1000;

/** Knobs, reachable as `gw.topic<AccountKnobs>("account")` and `/__standin/state/account`. */
export interface AccountKnobs {
  /** /api/sms/send refuses a request without the right picture-check answer. */
  requireCaptcha: boolean;
  /** /api/captcha hands out a picture check at all. */
  offerCaptcha: boolean;
}

/** In process: `gw.api<AccountApi>("account")`. */
export interface AccountApi {
  accounts(): Accounts;
  /** Log lines of this service (SMS codes, picture-check answers), oldest first. */
  log: string[];
}

const PATHS: (string | RegExp)[] = [
  "/api/login",
  "/api/captcha",
  "/api/sms/send",
  "/api/sms/login",
  "/api/me",
  /^\/v1\/avatar\/[^/]+$/,
  /^\/v1\/me\/(avatar|profile|credits|entitlements|ledger|checkin-calendar)$/,
  /^\/v1\/legal(\/[a-z]+)?$/,
  /^\/v1\/reports(\/kinds)?$/,
  "/v1/auth/qr/approve",
];

export function accountModule(opts: AccountsOptions = {}): RouteModule {
  return {
    name: "account",
    routes: (core) => {
      const knobs = core.topic<AccountKnobs>("account", () => ({
        requireCaptcha: !!opts.requireCaptcha,
        offerCaptcha: opts.offerCaptcha !== false,
      }));
      const log: string[] = [];
      const quiet = !!process.env.VITEST;
      const make = () =>
        createAccounts({
          ...opts,
          log: (line) => {
            pushBounded(log, line, LOG_KEPT);
            if (!quiet) process.stdout.write(line + "\n");
          },
        });
      let accounts = make();
      core.onReset(() => {
        accounts = make();
        log.length = 0;
      });
      core.expose("account", { accounts: () => accounts, log } satisfies AccountApi);
      core.control("account/sms-code", (b) => ({ code: accounts.control.codeFor(toText(b.phone ?? "")) }));
      core.control("account/ticket", (b) => ({
        ticket: accounts.control.newTicket(Number(b.ttlMs ?? 120_000)),
      }));

      // The knobs are read at every request, so a test may flip them at any time.
      const handle = mountHandler(
        () => accounts.handle,
        () => Object.assign(accounts.control.settings, knobs),
      );
      return PATHS.map((path) => ({ method: ["GET", "POST"], path, handle }));
    },
  };
}

export const account = accountModule();

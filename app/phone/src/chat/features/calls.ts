// The feature layer's guarded calls into the core and its neighbours that only its rest makes.
import { assist, core, quietly } from "./env";

type Op = (...args: unknown[]) => unknown;

export function toast(text: string): void {
  quietly(() => {
    const t = core()?.toast;
    if (typeof t === "function") t(text);
    else window.App?.toast?.(text);
  });
}

/** Calls an operation of AppAssist when it is there. */
export function callAssist(op: string, ...args: unknown[]): unknown {
  const fn = assist()?.[op];
  return typeof fn === "function" ? (fn as Op).apply(assist(), args) : undefined;
}

export function render(): void {
  quietly(() => core()?.render?.());
}

export function save(): void {
  quietly(() => core()?.lsSave?.());
}

export function setBusy(v: boolean): void {
  quietly(() => core()?.setBusy?.(v));
}

export function maybeAutoSpeak(text: string, id: string): void {
  quietly(() => callAssist("maybeAutoSpeak", text, id));
}

import { Printable } from "../../domain/util/printable";

/** Developer-log lines of a screen, prefixed like those of services: "[LoginPage] …". */
export function screenLog(screen: string): (message: unknown, stack?: string) => void {
  return (message, stack) => {
    const text = `[${screen}] ${typeof message === "string" ? message : String(message)}`;
    if (stack) Printable.logStatic(`${text}\n${stack}`);
    else Printable.logStatic(text);
  };
}

// The page bridge on the browser host: handlers by channel. The window a page runs in hands its
// calls here with the sender frame's address (see windows.ts).
import type { BridgeAbilities, BridgeSender } from "../port.js";

export interface BrowserBridge extends BridgeAbilities {
  request(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown>;
  notice(sender: BridgeSender, channel: string, args: unknown[]): void;
}

export function browserBridge(): BrowserBridge {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (sender: BridgeSender, ...args: unknown[]) => void>();
  return {
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    on(channel, handler) {
      listeners.set(channel, handler);
    },
    async request(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return await handler(sender, ...args);
    },
    notice(sender, channel, args) {
      listeners.get(channel)?.(sender, ...args);
    },
  };
}

// The browser facilities only the extension build has: ports from content scripts, windows, registered
// scripts, storage change events, notifications and optional permissions. Absent on the standalone page.

export interface PortSender {
  id?: string;
  url?: string;
  origin?: string;
  frameId?: number;
  documentLifecycle?: string;
  tab?: { id?: number; url?: string; windowId?: number };
}

export interface Port {
  name: string;
  sender?: PortSender;
  postMessage(message: unknown): void;
  disconnect(): void;
  onMessage: { addListener(l: (m: unknown, port: Port) => void): void };
  onDisconnect: { addListener(l: (port: Port) => void): void };
}

export interface RegisteredScript {
  id: string;
  js: string[];
  matches: readonly string[];
  runAt: "document_start";
  world: "ISOLATED" | "MAIN";
  allFrames: false;
  persistAcrossSessions: true;
}

export interface ExtensionHost {
  runtime: {
    id: string;
    getURL(path: string): string;
    /** The extension's open documents (Chromium 116+). */
    getContexts?(filter: { contextTypes?: string[] }): Promise<{ documentUrl?: string }[]>;
    onConnect: { addListener(l: (port: Port) => void): void };
  };
  windows?: {
    create(options: {
      url: string;
      type: "popup";
      width: number;
      height: number;
      left?: number;
      top?: number;
      focused: boolean;
    }): Promise<{ id?: number }>;
    get?(windowId: number): Promise<{ left?: number; top?: number; width?: number; height?: number }>;
    remove(windowId: number): Promise<void>;
    update(windowId: number, info: { focused: boolean }): Promise<unknown>;
    onRemoved: { addListener(l: (windowId: number) => void): void };
  };
  scripting?: {
    registerContentScripts(scripts: RegisteredScript[]): Promise<void>;
    unregisterContentScripts(filter?: { ids: string[] }): Promise<void>;
    getRegisteredContentScripts(filter?: { ids: string[] }): Promise<{ id: string }[]>;
  };
  /** Hidden extension documents (Chromium): one clears the clipboard when no screen is open. */
  offscreen?: {
    createDocument(options: { url: string; reasons: string[]; justification: string }): Promise<void>;
    closeDocument(): Promise<void>;
    hasDocument?(): Promise<boolean>;
  };
  storage?: {
    onChanged?: { addListener(l: (changes: Record<string, unknown>, area: string) => void): void };
  };
  notifications?: {
    create(
      id: string,
      options: { type: "basic"; iconUrl: string; title: string; message: string },
    ): Promise<string>;
    clear(id: string): Promise<boolean>;
    onClicked: { addListener(l: (id: string) => void): void };
  };
  /** The browser's own interface language. */
  i18n?: { getUILanguage(): string };
  permissions?: {
    contains(p: { permissions?: string[]; origins?: string[] }): Promise<boolean>;
    remove(p: { permissions?: string[]; origins?: string[] }): Promise<boolean>;
    onRemoved?: { addListener(l: (p: { permissions?: string[]; origins?: string[] }) => void): void };
  };
}

/** The extension's facilities, or undefined when this is not the extension build. */
export function extensionHost(): ExtensionHost | undefined {
  const chrome = (globalThis as { chrome?: Partial<ExtensionHost> }).chrome;
  const runtime = chrome?.runtime;
  if (typeof runtime?.getURL !== "function" || typeof runtime.onConnect?.addListener !== "function") {
    return undefined;
  }
  return chrome as ExtensionHost;
}

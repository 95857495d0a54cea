/*
 * Gives types to the custom commands that the browser tests call through `commands`, by merging
 * them into the `BrowserCommands` interface of vitest. It holds declarations only, so a command
 * added here also needs an implementation registered under the same name.
 */
import 'vitest/browser';
import type { ClockChange, RecordedRequest, ScriptedAnswer, TestServiceOptions } from '../tools/test_commands.ts';

/**
 * The imports above make this file a module, so the block extends the existing declarations
 * instead of replacing them.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    startService: (options?: TestServiceOptions) => Promise<{ url: string }>;
    stopService: (url: string) => Promise<void>;
    serviceClock: (url: string, change: ClockChange) => Promise<void>;
    scriptAnswer: (id: string, answer: ScriptedAnswer) => Promise<{ url: string }>;
    scriptedRequests: (id: string) => Promise<RecordedRequest[]>;
    stopScripted: (id: string) => Promise<void>;
    emulateColorScheme: (scheme: 'light' | 'dark') => Promise<void>;
    setCameraPermission: (setting: 'granted' | 'denied' | 'prompt') => Promise<void>;
    swipe: (from: { x: number; y: number }, to: { x: number; y: number }) => Promise<void>;
    resetBrowserContext: () => Promise<void>;
    holdRequests: (pattern: string) => Promise<void>;
    failRequests: (pattern: string) => Promise<void>;
    heldRequests: (pattern: string) => Promise<number>;
    releaseRequests: (pattern: string) => Promise<void>;
  }
}

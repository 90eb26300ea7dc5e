/**
 * The framework, imported by the entry on its own just before the app (first-screen/entry.ts).
 * Chromium writes the code cache of a module and of everything it imports in one task once they
 * have run; on a return visit served by the service worker, the app's chunk and the framework
 * together made that a task of 50–65 ms on a slow phone. Imported first, the framework's cache is
 * written in a task of its own, and the app's import then brings only the app's code.
 */
export { createApp } from 'vue'

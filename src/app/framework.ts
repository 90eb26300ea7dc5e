/**
 * The framework, imported by the entry on its own, beside the app (src/main.ts). Chromium writes
 * the code cache of a module and of everything it imports in one task once they have run; on a
 * return visit served by the service worker, the app's chunk and the framework together made that
 * a task of 50–65 ms on a slow phone. With the framework an import of its own, its cache is
 * written in a task of its own, and the app's import brings only the app's code. Both are fetched
 * at once: the framework's import is the smaller and is done first.
 */
export { createApp } from 'vue'

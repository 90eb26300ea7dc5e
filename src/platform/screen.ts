/**
 * What a screen is to the navigation: a class built from the page context and its navigation
 * parameters, with up to four moments.
 */
import { reactive } from 'vue'

export interface Screen {
  /** Once per instance, after it is created and before it is first shown. */
  onFirstLoad?(): void
  /** Before every showing of the instance, the first included. */
  onWillShow?(): void
  /** After the instance has come into view. */
  onDidShow?(): void
  /** After the instance has gone out of view (covered, taken off the stack, or dismissed). */
  onDidLeave?(): void
}

/**
 * Base of every screen class. The constructor hands back the reactive proxy, so field
 * initialisers and callbacks made in a subclass constructor already work on what the view
 * watches.
 */
export abstract class Page implements Screen {
  constructor() {
    return reactive(this) as this
  }
}

// Globals that the page's own classic scripts define before the bundle runs (index.html).
import type { CachetaRulesModule } from '../../protocol/cacheta-rules';

declare global {
  /** The cacheta rules, from their own script (`cacheta-rules.js`): the game reads them here, never from the bundle. */
  var CachetaRules: CachetaRulesModule;
}

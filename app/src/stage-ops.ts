// The navigation and screenshot operations of the stage, as one set for the stage module to hand on.
export * from './stage-nav.js';
export * from './stage-shot.js';
export * from './stage-overlay.js';

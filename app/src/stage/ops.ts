// The navigation and screenshot operations of the stage, as one set for the stage module to hand on.
export * from './nav.js';
export * from './shot.js';
export * from './overlay.js';

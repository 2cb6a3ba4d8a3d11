// Setup of the component tests (`ng test`). The build's polyfills already load zone.js and
// zone.js/testing, and the builder initialises TestBed with zone-based change detection;
// these imports keep that explicit. The patch runs vitest's global describe/it in Zone's
// test zones, which fakeAsync and waitForAsync need.
import 'zone.js';
import 'zone.js/testing';
import 'zone.js/plugins/vitest-patch';

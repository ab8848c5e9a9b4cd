// The page's start-up (placeholder until the page road lands).
import * as THREE from 'three';
import * as core from '../index.ts';

(window as unknown as Record<string, unknown>).QuenlowV2Core = core;
(window as unknown as Record<string, unknown>).razuviva = { ready: typeof THREE.WebGLRenderer === 'function' };

/**
 * Declares the layer and import-circle checks that return findings, empty when clean.
 */
export function checkLayers(root: string): string[];
export function findCircles(root: string): string[][];

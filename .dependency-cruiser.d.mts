/*
 * Types the layer-rule module: its default configuration and its per-root factory.
 */
import type { IConfiguration } from 'dependency-cruiser';

declare const rules: IConfiguration;
export default rules;
export function layerConfig(root: string): IConfiguration;

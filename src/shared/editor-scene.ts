// The record of a drawing or chart region as the page reads it and the main process checks it.
import type { PublicTableSnapshot } from './page-observation.js';

export interface SceneBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SceneObject {
  id: string;
  label: string;
  role: string;
  text: string;
  truncated: boolean;
  box: SceneBox;
  data?: PublicTableSnapshot;
}

export interface SceneSnapshot {
  sceneId: string;
  bounds: SceneBox;
  objects: SceneObject[];
}

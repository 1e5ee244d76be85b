import { screen } from '@testing-library/react-native';
import { createElement, type ComponentType, type ReactNode } from 'react';

/** How many times the stand-in was evaluated, that is how often Viro's module would have been. */
export const viroEvaluations = { count: 0 };

export const trackingStates = { UNAVAILABLE: 1, LIMITED: 2, NORMAL: 3 } as const;

/**
 * Viro's components as plain host elements named after them; the navigator renders its initial
 * scene. Use it as the factory of `@reactvision/react-viro`'s mock:
 *   jest.mock('@reactvision/react-viro', () =>
 *     jest.requireActual('<path>/testing/viroStandIn').viroStandIn());
 */
export function viroStandIn() {
  viroEvaluations.count += 1;
  const host = (name: string) => {
    const Host = ({ children, ...props }: { children?: ReactNode }) =>
      createElement(name, props, children);
    Host.displayName = name;
    return Host;
  };
  return {
    ViroARSceneNavigator: ({
      initialScene,
      ...props
    }: {
      initialScene: { scene: ComponentType };
    }) => createElement('ViroARSceneNavigator', props, createElement(initialScene.scene)),
    ViroARScene: host('ViroARScene'),
    ViroAmbientLight: host('ViroAmbientLight'),
    ViroDirectionalLight: host('ViroDirectionalLight'),
    ViroSphere: host('ViroSphere'),
    ViroBox: host('ViroBox'),
    ViroGeometry: host('ViroGeometry'),
    ViroMaterials: { createMaterials: jest.fn(), deleteMaterials: jest.fn() },
    ViroTrackingStateConstants: {
      TRACKING_UNAVAILABLE: trackingStates.UNAVAILABLE,
      TRACKING_LIMITED: trackingStates.LIMITED,
      TRACKING_NORMAL: trackingStates.NORMAL,
    },
  };
}

/** An element as the test renderer shows it (the renderer's own types are not installed). */
export interface Rendered {
  type: unknown;
  props: Record<string, any>;
  find(match: (node: Rendered) => boolean): Rendered;
  findAll(match: (node: Rendered) => boolean): Rendered[];
}

const shapeTypes = ['ViroSphere', 'ViroBox', 'ViroGeometry'];

/** The stand-in's scene on the screen (throws when there is none). */
export const viroScene = (): Rendered =>
  (screen.UNSAFE_root as Rendered).find((node) => node.type === 'ViroARScene');

/** The scene's shape elements, in the order the scene holds them. */
export const viroShapes = (): Rendered[] =>
  viroScene().findAll((node) => typeof node.type === 'string' && shapeTypes.includes(node.type));

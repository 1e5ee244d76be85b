/*
 * Shows an AR screen and fills it with three fixed shapes. The AR view hands a controller over
 * through `onReady`; the state keeps it, sends it a sphere, a cylinder and a cube in that order,
 * and releases it on disposal. The nodes go straight to the controller, so placing them needs no
 * state update here.
 */
import { ScreenState, useScreenState } from 'screen-state';

import { ApplicationRoot, Screen, type Argb } from '../toolkit';
import { ArView, type ArController } from './arview';

/** The AR scene: its own root behind the catalogue's "/coursePage"; it has no settings. */
export function HelloWorld() {
  return useScreenState({}, () => new _HelloWorldState());
}

/**
 * The top byte is alpha: 0x78 is 120 of 255, about 47% opaque.
 */
const translucentBlue: Argb = 0x784286f4;
const red: Argb = 0xfff44336;

class _HelloWorldState extends ScreenState<object> {
  /** Handed over by the AR view when it is ready; released at disposal. */
  private _arController?: ArController;

  _onArCoreViewCreated(controller: ArController): void {
    this._arController = controller;
    this._addSphere(controller);
    this._addCylindre(controller);
    this._addCube(controller);
  }

  _addSphere(controller: ArController): void {
    const material = { color: translucentBlue };
    const shape = { kind: 'sphere', radius: 0.1, material } as const;
    controller.addNode({ shape, position: [0, 0, -1.5] });
  }

  _addCylindre(controller: ArController): void {
    const material = { color: red, reflectance: 1.0 };
    const shape = { kind: 'cylinder', radius: 0.3, height: 0.5, material } as const;
    // Shapes are centred on their node, so with height 0.5 this one spans y from -0.75 to -0.25.
    controller.addNode({ shape, position: [0, -0.5, -2] });
  }

  _addCube(controller: ArController): void {
    const material = { color: translucentBlue, metallic: 1.0 };
    const shape = { kind: 'cube', size: [0.5, 0.5, 0.5], material } as const;
    controller.addNode({ shape, position: [-0.5, 0.5, -3.5] });
  }

  dispose(): void {
    // Still undefined if the screen closes before the view was ready, hence the optional call.
    this._arController?.release();
  }

  build() {
    return (
      <ApplicationRoot
        theme={{ fontFamily: 'Avenir' }}
        home={
          <Screen title="In App Ar" statusBar="light">
            <ArView
              onReady={(controller) => this._onArCoreViewCreated(controller)}
              tapRecognition={false}
              sceneUpdateReports={false}
              viewType="standard"
            />
          </Screen>
        }
      />
    );
  }
}

import {
  ViroARScene,
  ViroARSceneNavigator,
  ViroAmbientLight,
  ViroBox,
  ViroDirectionalLight,
  ViroGeometry,
  ViroMaterials,
  ViroSphere,
  ViroTrackingStateConstants,
  type ViroMaterial,
  type ViroTrackingState,
} from '@reactvision/react-viro';
import {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useState,
  type ComponentProps,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { toColor } from '../../toolkit';
import type { ArController, ArMaterial, ArNode, ArViewProps } from './ArView.types';
import { cylinderMesh } from './cylinderMesh';

/** A node as the scene draws it, with the name of the material registered for it. */
interface PlacedNode {
  key: string;
  node: ArNode;
  material: string;
}

/**
 * Viro has no reflectance: its PBR model keeps the specular strength of non-metals fixed. A
 * more reflective surface is imitated by a smoother one, whose highlight is tighter and
 * brighter: reflectance 1.0 (the most) gives roughness 0.1, reflectance 0 a fully rough one.
 */
function roughnessForReflectance(reflectance: number): number {
  return 1 - 0.9 * reflectance;
}

/** The Viro material of a shape: PBR, with the colour's alpha kept for translucent shapes. */
function viroMaterial({ color, metallic, reflectance }: ArMaterial): ViroMaterial {
  const material: ViroMaterial = { lightingModel: 'PBR', diffuseColor: toColor(color) };
  if (metallic !== undefined) material.metalness = metallic;
  if (reflectance !== undefined) material.roughness = roughnessForReflectance(reflectance);
  return material;
}

let nextViewId = 1;

/** The controller of one view: the nodes it was given, in order, and whether it is released. */
class ViroArController implements ArController {
  nodes: readonly PlacedNode[] = [];
  released = false;
  private ready = false;
  private started = false;
  /** Whether the view that draws the nodes is on screen. */
  private shown = false;
  private readonly id = nextViewId++;
  private materialsDeleted = false;

  constructor(private readonly redraw: () => void) {}

  addNode(node: ArNode): void {
    if (this.released) return;
    const key = `arview-${this.id}-${this.nodes.length}`;
    ViroMaterials.createMaterials({ [key]: viroMaterial(node.shape.material) });
    this.nodes = [...this.nodes, { key, node, material: key }];
    this.redraw();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // A view on screen first unmounts its AR session; the materials go once it is gone.
    if (this.shown) this.redraw();
    else this.deleteMaterials();
  }

  /**
   * The first tracking report of any kind shows that the renderer has started; the first that
   * is not "unavailable" is the ready moment.
   */
  trackingUpdated(
    state: ViroTrackingState,
    onReady: (controller: ArController) => void,
    onStarted: () => void,
  ): void {
    if (!this.started) {
      this.started = true;
      onStarted();
    }
    if (this.ready || this.released) return;
    if (
      state === ViroTrackingStateConstants.TRACKING_NORMAL ||
      state === ViroTrackingStateConstants.TRACKING_LIMITED
    ) {
      this.ready = true;
      onReady(this);
    }
  }

  shownChanged(shown: boolean): void {
    this.shown = shown;
    if (this.released) this.deleteMaterials();
  }

  deleteMaterials(): void {
    if (this.materialsDeleted || this.nodes.length === 0) return;
    this.materialsDeleted = true;
    ViroMaterials.deleteMaterials(this.nodes.map((placed) => placed.material));
  }
}

interface SceneContent {
  nodes: readonly PlacedNode[];
  onTrackingUpdated: (state: ViroTrackingState) => void;
}

// The navigator makes the scene from the component it is given, with props of its own; the
// nodes reach the scene through context. (`viroAppProps` would also be sent to the native view.)
const SceneContext = createContext<SceneContent>({ nodes: [], onTrackingUpdated: () => {} });

export interface ViroArViewProps extends ArViewProps {
  /** Called once, on the scene's first tracking report: Viro's renderer has started. */
  onStarted: () => void;
}

/** The AR view backed by ARCore through Viro. */
export function ViroArView({ onReady, onStarted }: ViroArViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new ViroArController(redraw));

  useEffect(() => {
    controller.shownChanged(true);
    return () => controller.shownChanged(false);
  }, [controller]);
  const released = controller.released;
  useEffect(() => {
    if (released) controller.deleteMaterials();
  }, [controller, released]);

  if (released) return <View style={styles.fill} />;

  const onTrackingUpdated = (state: ViroTrackingState) =>
    controller.trackingUpdated(state, onReady, onStarted);
  return (
    <SceneContext.Provider value={{ nodes: controller.nodes, onTrackingUpdated }}>
      <ViroARSceneNavigator
        initialScene={{ scene: ArScene }}
        autofocus
        // No cloud anchors: nothing about the scene leaves the device.
        provider="none"
        style={styles.fill}
      />
    </SceneContext.Provider>
  );
}

function ArScene() {
  const { nodes, onTrackingUpdated } = useContext(SceneContext);
  return (
    <ViroARScene onTrackingUpdated={onTrackingUpdated}>
      <ViroAmbientLight color="#ffffff" intensity={400} />
      <ViroDirectionalLight color="#ffffff" direction={[0.2, -1, -0.5]} intensity={800} />
      {nodes.map((placed) => (
        <ArNodeElement key={placed.key} node={placed.node} material={placed.material} />
      ))}
    </ViroARScene>
  );
}

type GeometryProps = Pick<
  ComponentProps<typeof ViroGeometry>,
  'vertices' | 'normals' | 'texcoords' | 'triangleIndices'
>;

const cylinderMeshes = new Map<string, GeometryProps>();

function meshFor(radius: number, height: number): GeometryProps {
  const key = `${radius}x${height}`;
  let mesh = cylinderMeshes.get(key);
  if (!mesh) {
    const { triangleIndices, ...rest } = cylinderMesh(radius, height);
    // Viro's types call each inner list a triangle, but its native side makes one submesh
    // (one draw call) of each: the mesh's single list of every index goes over as it is.
    mesh = {
      ...rest,
      triangleIndices: triangleIndices as unknown as GeometryProps['triangleIndices'],
    };
    cylinderMeshes.set(key, mesh);
  }
  return mesh;
}

function ArNodeElement({ node, material }: { node: ArNode; material: string }) {
  const { shape } = node;
  const position: [number, number, number] = [...node.position];
  const materials = [material];
  switch (shape.kind) {
    case 'sphere':
      return <ViroSphere radius={shape.radius} position={position} materials={materials} />;
    case 'cube': {
      const [width, height, length] = shape.size;
      return (
        <ViroBox
          width={width}
          height={height}
          length={length}
          position={position}
          materials={materials}
        />
      );
    }
    case 'cylinder':
      return (
        <ViroGeometry
          {...meshFor(shape.radius, shape.height)}
          position={position}
          materials={materials}
        />
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

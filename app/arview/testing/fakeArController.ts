import type { ArController, ArNode } from '../ArView.types';

/** Stands in for the device side of an AR view: keeps every node it is sent and counts releases. */
export class FakeArController implements ArController {
  readonly added: ArNode[] = [];
  releases = 0;
  addNode(node: ArNode) {
    this.added.push(node);
  }
  release() {
    this.releases += 1;
  }
}

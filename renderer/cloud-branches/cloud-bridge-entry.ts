// The frame bridge's script file: the frame page loads it before its screen bundle, so `pos` is there when the
// screens start.
import './cloud-bridge.css';
import { installCloudBridge } from './cloud-bridge';
import { branchKind, createBranchTransport } from './transport';

installCloudBridge(window, { createTransport: (options) => createBranchTransport({ ...options, kind: branchKind }), version: __QZ_VERSION__ });

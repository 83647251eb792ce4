// jose ships only as an ES module. Loading it through node's own require (which takes ES
// modules since node 20.19) keeps it usable both under tsx and inside Jest, whose module
// registry would hand the untransformed ES module source to the CommonJS loader.
import type * as Jose from 'jose';

const nodeModule = process.getBuiltinModule('module');
export const jose = nodeModule.createRequire(__filename)('jose') as typeof Jose;

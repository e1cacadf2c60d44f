// Staff administration methods: the permission catalogue, roles, and staff accounts.
import { z } from 'zod';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { applyPolicy, policyInput } from './policy';
import { deleteRole, listRoles, permissionCatalogue, roleDeleteInput, roleSaveInput, saveRole } from './roles';
import {
  createUser,
  deactivateUser,
  listUsers,
  setUserPin,
  updateUser,
  userCreateInput,
  userDeactivateInput,
  userSetPinInput,
  userUpdateInput,
  usersListInput,
} from './users';

/**
 * Ties each method name to its input schema and the function that does the work, which gets the
 * parsed input. Only roles.applyPolicy passes a spec of its own here; the others are registered by
 * name and handler alone.
 */
export function registerStaff(registry: HandlerRegistry, _s: CoreServices): void {
  // The loose object lets extra payload fields through, and run ignores them: the catalogue needs
  // neither the database nor the caller.
  registry.register('permissions.list', defineHandler({ input: z.object({}).loose(), mode: 'read', run: () => permissionCatalogue() }));
  // Wrapped because listRoles takes the database, not the whole handler context.
  registry.register('roles.list', defineHandler({ input: z.object({}).loose(), mode: 'read', run: (ctx) => listRoles(ctx.db) }));
  // saveRole is passed as it is, so it receives the context and the parsed input directly.
  registry.register('roles.save', defineHandler({ input: roleSaveInput, run: saveRole }));
  registry.register('roles.delete', defineHandler({ input: roleDeleteInput, run: deleteRole }));
  // The host's own call with the owner's policy; a signed-in user, when named, gets the session back if it changed.
  registry.register('roles.applyPolicy', defineHandler({ input: policyInput, run: applyPolicy }), {
    spec: Object.freeze({ auth: false, perm: null, timeout: 15000, idempotent: false }),
  });

  registry.register('users.list', defineHandler({ input: usersListInput, mode: 'read', run: (ctx, p) => listUsers(ctx.db, p) }));
  // This and users.setPin are the two methods registered as async; the other writes here name no
  // mode.
  registry.register('users.create', defineHandler({ input: userCreateInput, mode: 'async', run: createUser }));
  registry.register('users.update', defineHandler({ input: userUpdateInput, run: updateUser }));
  registry.register('users.setPin', defineHandler({ input: userSetPinInput, mode: 'async', run: setUserPin }));
  registry.register('users.deactivate', defineHandler({ input: userDeactivateInput, run: deactivateUser }));
}

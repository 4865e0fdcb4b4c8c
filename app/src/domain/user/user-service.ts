import { token } from "../util/token";
import type { DocumentSnapshot } from "../backend/documents";
import type { Unsubscribe } from "../backend/values";
import type { UserModel } from "./user-model";

export interface UserService {
  /** Fails with AppFailure "Erro ao buscar usuário". */
  getUser(uid: string): Promise<UserModel>;
  /** Live snapshots of the profile document; the caller owns and cancels the subscription. */
  initUserStream(uid: string, listener: (snapshot: DocumentSnapshot) => void): Unsubscribe;
  /** Merges the edited record into the stored profile; an empty field keeps its stored value. Fails with AppFailure "Erro ao atualizar usuário". */
  updateUser(user: UserModel, uid: string): Promise<void>;
}
export const UserService = token<UserService>("UserService");

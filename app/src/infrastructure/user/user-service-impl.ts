/*
 * Reads, watches and updates one user's profile document. An update reads the stored profile
 * first, lays the edited values over it and writes the result back. Reading and updating log the
 * original error and throw an AppFailure with a general message in its place; watching hands the
 * raw snapshots to the listener.
 */
import type { UserModel } from "../../domain/user/user-model";
import { UserModel as UserModels, userModelKeys, type UserModelMap } from "../../domain/user/user-model";
import type { UserService } from "../../domain/user/user-service";
import { AppFailure } from "../../domain/util/failures";
import { Printable, stackOf } from "../../domain/util/printable";
import type { DocumentDatabase, DocumentSnapshot, FileStorage, Unsubscribe } from "../backend/ports";

export class UserServiceImpl extends Printable implements UserService {
  constructor(
    private readonly firestore: DocumentDatabase,
    /** The root of file storage: profile and grid pictures are stored under "profiles/{uid}/". */
    protected readonly storage: FileStorage,
    protected readonly uuid: () => string = () => crypto.randomUUID(),
  ) {
    super();
  }

  #profile(uid: string) {
    return this.firestore.collection("profiles").doc(uid);
  }

  async getUser(uid: string): Promise<UserModel> {
    this.log(`getting user ${uid}...`);
    try {
      return UserModels.fromDocument(await this.#profile(uid).get());
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Erro ao buscar usuário");
    }
  }

  /**
   * The watch runs until the returned function is called, so the caller must keep it.
   */
  initUserStream(uid: string, listener: (snapshot: DocumentSnapshot) => void): Unsubscribe {
    this.log("creating user stream");
    return this.#profile(uid).onSnapshot(listener);
  }

  async updateUser(user: UserModel, uid: string): Promise<void> {
    try {
      // If this read fails, its AppFailure is caught below and replaced by the one for updating,
      // so the error is logged twice.
      const current = await this.getUser(uid);
      const stored = UserModels.toMap(current);
      const edited = UserModels.toMap(user);
      const out = { ...stored } as UserModelMap;
      for (const key of userModelKeys) {
        // Null means "not edited": stored { a: 1, b: 2 } with edited { a: 5, b: null } gives { a:
        // 5, b: 2 }. A field therefore cannot be cleared by passing null.
        const value = edited[key];
        if (value === null) this.log(`property ${key} is null. Keeping old value`);
        else (out as Record<string, unknown>)[key] = value;
      }
      await this.#profile(uid).update(out);
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Erro ao atualizar usuário");
    }
  }
}

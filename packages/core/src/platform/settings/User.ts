/** The signed-in user; one object for the whole process, reused by every sign-in. */
export class User {
  private static instance: User | undefined;

  userName = "";
  displayName = "";
  /** The local user record's id, written into the audit columns. */
  userID = "1";

  private constructor() {}

  static getInstance(userName: string, displayName: string): User {
    const user = (User.instance ??= new User());
    user.userName = userName;
    user.displayName = displayName;
    user.userID = "1";
    return user;
  }
}

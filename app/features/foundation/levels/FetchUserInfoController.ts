import { makeAutoObservable } from "mobx";

/** Another user's name, photo and diamonds, for the room's user information sheet. */
export class FetchUserInfoController {
  fullName = "";
  photoUrl = "";
  diamonds = 0;
  isLoading = false;

  constructor() {
    makeAutoObservable(this);
  }
}

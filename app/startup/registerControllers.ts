/** The application-wide controllers, registered in this order at start-up. */
import type { Registry } from "../core/registry";
import { AuthController } from "../features/foundation/accounts/AuthController";
import { DeleteAccountController } from "../features/foundation/accounts/DeleteAccountController";
import { CacheService } from "../features/foundation/CacheService";
import { ConnectivityController } from "../features/foundation/connectivity/ConnectivityController";
import { FollowController } from "../features/foundation/follow/FollowController";
import { FetchUserInfoController } from "../features/foundation/levels/FetchUserInfoController";
import { UserLevelController } from "../features/foundation/levels/UserLevelController";
import { ProfileController } from "../features/foundation/profile/ProfileController";
import { BottomNavigationBarController } from "../features/foundation/shell/BottomNavigationBarController";
import { GiftCacheController } from "../features/gifts/GiftCacheController";
import { GiftController } from "../features/gifts/GiftController";
import { ChatMessageController } from "../features/live/ChatMessageController";
import { CreateLiveStreamingController } from "../features/live/CreateLiveStreamingController";
import { GetLiveStreamingDataController } from "../features/live/GetLiveStreamingDataController";
import { ResellerRechargeController } from "../features/profile/agent/ResellerRechargeController";
import { HelpAndFeedbackController } from "../features/profile/help/HelpAndFeedbackController";
import { ImagePickerController } from "../features/profile/ImagePickerController";
import { BetController } from "../features/wheel/BetController";
import { FetchSlotsController } from "../features/wheel/FetchSlotsController";
import { GameConfigController } from "../features/wheel/GameConfigController";
import { PlaceBetController } from "../features/wheel/PlaceBetController";

/** Registers the controllers of the whole run. An eager entry's constructor runs here, in order. */
export function registerControllers(registry: Registry): void {
  registry.lazyPut(UserLevelController, () => new UserLevelController()); // 1, built during 7
  registry.put(BottomNavigationBarController, new BottomNavigationBarController()); // 2
  registry.put(AuthController, new AuthController()); // 3
  registry.lazyPut(ImagePickerController, () => new ImagePickerController()); // 4
  registry.put(ProfileController, new ProfileController()); // 5
  registry.put(CreateLiveStreamingController, new CreateLiveStreamingController()); // 6
  registry.put(GiftController, new GiftController()); // 7
  registry.put(GetLiveStreamingDataController, new GetLiveStreamingDataController()); // 8
  registry.put(FetchUserInfoController, new FetchUserInfoController()); // 9
  registry.put(FollowController, new FollowController()); // 10
  registry.put(ConnectivityController, new ConnectivityController()); // 11
  registry.lazyPut(CacheService, () => new CacheService()); // 12, never looked up
  registry.lazyPut(ResellerRechargeController, () => new ResellerRechargeController()); // 13
  registry.put(DeleteAccountController, new DeleteAccountController()); // 14
  registry.lazyPut(HelpAndFeedbackController, () => new HelpAndFeedbackController()); // 15
  registry.lazyPut(BetController, () => new BetController()); // 16
  registry.lazyPut(GameConfigController, () => new GameConfigController()); // 17
  registry.lazyPut(FetchSlotsController, () => new FetchSlotsController()); // 18
  registry.lazyPut(PlaceBetController, () => new PlaceBetController()); // 19
  registry.put(ChatMessageController, new ChatMessageController()); // 20, ignored: 7 registered one
  registry.put(GiftCacheController, new GiftCacheController()); // 21
}

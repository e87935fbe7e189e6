import type { Page } from "playwright-core";
import type { JourneyEnv, Phone, PhoneOptions } from "../harness";
import { MasterDetail, DemandDetail } from "./detail";
import { EnrolScreen } from "./enrol";
import { FeedScreen } from "./feed";
import { FeedbackFormScreen, FeedbackInfoScreen, FeedbackListScreen } from "./feedback";
import { HomeScreen } from "./home";
import { OrderManageScreen } from "./order_manage";
import { LoginScreen } from "./login";
import { PickerScreen } from "./picker";
import { PostingScreen } from "./posting";
import { RegistScreen } from "./regist";
import { ReviewListScreen, ReviewMasterScreen } from "./review";
import { ServeCenterScreen } from "./serve_center";
import { SettingScreen } from "./setting";
import { Shell } from "./shell";
import { WebScreen } from "./webnet";

/*
 * Screen drivers: what journeys know about the markup lives here, one driver per page. A new
 * page gets a class extending `Screen` with its route, its parts found by `data-test` names put
 * on the elements in its view (Vant's own elements by role and name), and the user's actions as
 * methods; it joins `screens()` below. Drivers wait on conditions, never on time.
 */
export { Shell, EnrolScreen, FeedScreen, PickerScreen, PostingScreen, DemandDetail, MasterDetail, LoginScreen, RegistScreen, WebScreen, HomeScreen, OrderManageScreen, SettingScreen, ServeCenterScreen, FeedbackListScreen, FeedbackFormScreen, FeedbackInfoScreen, ReviewMasterScreen, ReviewListScreen };

/** Every screen's driver over one phone's page. */
export function screens(page: Page) {
  return {
    shell: new Shell(page),
    feed: new FeedScreen(page),
    picker: new PickerScreen(page),
    posting: new PostingScreen(page),
    enrol: new EnrolScreen(page),
    demand: new DemandDetail(page),
    listedDemand: new DemandDetail(page, "pages_public/order_info_other"),
    master: new MasterDetail(page),
    listedMaster: new MasterDetail(page, "pages_public/master_info_other"),
    login: new LoginScreen(page),
    regist: new RegistScreen(page),
    web: new WebScreen(page),
    home: new HomeScreen(page),
    orderManage: new OrderManageScreen(page),
    setting: new SettingScreen(page),
    serveCenter: new ServeCenterScreen(page),
    feedbackList: new FeedbackListScreen(page),
    feedbackForm: new FeedbackFormScreen(page),
    feedbackInfo: new FeedbackInfoScreen(page),
    reviewMaster: new ReviewMasterScreen(page),
    reviewList: new ReviewListScreen(page),
  };
}

/** A new phone opened at a path of the app, with every screen's driver over it. */
export async function openApp(env: JourneyEnv, path = "/", options?: PhoneOptions): Promise<Phone & ReturnType<typeof screens>> {
  const phone = await env.open(path, options);
  return { ...phone, ...screens(phone.page) };
}

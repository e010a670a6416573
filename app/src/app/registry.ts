// The screen registry: every screen by its name, with its element and route
// segment. Screens on the start path are imported eagerly by main.ts; the rest
// are loaded the first time they are opened.

export const screenNames = [
  'AppinfoPage',
  'AccessPage',
  'CommitteeDetailsPage',
  'CommitteeInputPage',
  'CommitteePage',
  'ComplainViewPage',
  'ComplainAddPage',
  'ComplainPage',
  'LocationMapPage',
  'ViewLocationPage',
  'ControlPage',
  'FeedbackPage',
  'ForgotPasswordPage',
  'HomePage',
  'LoadingPage',
  'MSettingPage',
  'LoginPage',
  'NewsDetailsPage',
  'AddNewsPage',
  'NewsListPage',
  'PickPage',
  'SurveyFinishedPage',
  'QuestionnaireAddPage',
  'ViewSurveyDetailsPage',
  'SurveyResultPage',
  'ViewSurveysPage',
  'RegisterPage',
  'SelectMPage',
  'SoonPage',
  'UpdateAppPage',
  'UserSettingPage',
] as const;

export type ScreenName = (typeof screenNames)[number];

export interface ScreenEntry {
  tag: string;
  segment: string;
  load: () => Promise<unknown>;
}

export const registry: Partial<Record<ScreenName, ScreenEntry>> = {
  LoadingPage: { tag: 'page-loading', segment: 'loading', load: () => import('../pages/loading/loading') },
  SelectMPage: { tag: 'page-select-m', segment: 'select-m', load: () => import('../pages/select-m/select-m') },
  HomePage: { tag: 'page-home', segment: 'home', load: () => import('../pages/home/home') },
  UpdateAppPage: { tag: 'page-update-app', segment: 'update-app', load: () => import('../pages/update-app/update-app') },
  AppinfoPage: { tag: 'page-appinfo', segment: 'appinfo', load: () => import('../pages/appinfo/appinfo') },
  SoonPage: { tag: 'page-soon', segment: 'soon', load: () => import('../pages/soon/soon') },
  ControlPage: { tag: 'page-control', segment: 'control', load: () => import('../pages/control/control') },
  AccessPage: { tag: 'page-access', segment: 'access', load: () => import('../pages/access/access') },
  UserSettingPage: { tag: 'page-user-setting', segment: 'user-setting', load: () => import('../pages/user-setting/user-setting') },
  MSettingPage: { tag: 'page-m-setting', segment: 'm-setting', load: () => import('../pages/m-setting/m-setting') },
  CommitteePage: { tag: 'page-committee', segment: 'committee', load: () => import('../pages/committee/committee/committee') },
  CommitteeInputPage: {
    tag: 'page-committee-input',
    segment: 'committee-input',
    load: () => import('../pages/committee/committee-input/committee-input'),
  },
  CommitteeDetailsPage: {
    tag: 'page-committee-details',
    segment: 'committee-details',
    load: () => import('../pages/committee/committee-details/committee-details'),
  },
  NewsListPage: { tag: 'page-news-list', segment: 'news-list', load: () => import('../pages/news/news-list/news-list') },
  NewsDetailsPage: {
    tag: 'page-news-details',
    segment: 'news-details',
    load: () => import('../pages/news/news-details/news-details'),
  },
  FeedbackPage: { tag: 'page-feedback', segment: 'feedback', load: () => import('../pages/feedback/feedback') },
  ComplainAddPage: {
    tag: 'page-complain-add',
    segment: 'complain-add',
    load: () => import('../pages/complain/complain-add/complain-add'),
  },
  LocationMapPage: {
    tag: 'page-location-map',
    segment: 'location-map',
    load: () => import('../pages/complain/location-map/location-map'),
  },
  ViewLocationPage: {
    tag: 'page-view-location',
    segment: 'view-location',
    load: () => import('../pages/complain/view-location/view-location'),
  },
  ComplainPage: { tag: 'page-complain', segment: 'complain', load: () => import('../pages/complain/complain/complain') },
  ComplainViewPage: {
    tag: 'page-complain-view',
    segment: 'complain-view',
    load: () => import('../pages/complain/complain-view/complain-view'),
  },
  PickPage: { tag: 'page-pick', segment: 'pick', load: () => import('../pages/pick/pick') },
  AddNewsPage: { tag: 'page-add-news', segment: 'add-news', load: () => import('../pages/news/add-news/add-news') },
  ViewSurveysPage: {
    tag: 'page-view-surveys',
    segment: 'view-surveys',
    load: () => import('../pages/questionnaire/view-surveys/view-surveys'),
  },
  ViewSurveyDetailsPage: {
    tag: 'page-view-survey-details',
    segment: 'view-survey-details',
    load: () => import('../pages/questionnaire/view-survey-details/view-survey-details'),
  },
  SurveyResultPage: {
    tag: 'page-survey-result',
    segment: 'survey-result',
    load: () => import('../pages/questionnaire/survey-result/survey-result'),
  },
  SurveyFinishedPage: {
    tag: 'page-survey-finished',
    segment: 'survey-finished',
    load: () => import('../pages/questionnaire/survey-finished/survey-finished'),
  },
  QuestionnaireAddPage: {
    tag: 'page-questionnaire-add',
    segment: 'questionnaire-add',
    load: () => import('../pages/questionnaire/questionnaire-add/questionnaire-add'),
  },
  LoginPage: { tag: 'page-login', segment: 'login', load: () => import('../pages/login/login') },
  RegisterPage: { tag: 'page-register', segment: 'register', load: () => import('../pages/register/register') },
  ForgotPasswordPage: {
    tag: 'page-forgot-password',
    segment: 'forgot-password',
    load: () => import('../pages/forgot-password/forgot-password'),
  },
};

/** Screens not built yet open the coming-soon screen. */
export function entryFor(name: ScreenName): ScreenEntry {
  return registry[name] ?? registry.SoonPage!;
}

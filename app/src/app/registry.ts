// The screen registry: every screen by its name, with its element and route
// segment. The screens on the start path (up to the news list) are imported
// here with the registry; the rest are loaded the first time they are opened,
// and fetched again after a failed download (../platform/code-loader).

import { lazyCode } from '../platform/code-loader';
import '../pages/loading/loading';
import '../pages/home/home';
import '../pages/news/news-list/news-list';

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

/** Each screen's folder below pages/; the last part is its route segment, its file and its tag without "page-". */
const folders: Record<ScreenName, string> = {
  AppinfoPage: 'appinfo',
  AccessPage: 'access',
  CommitteeDetailsPage: 'committee/committee-details',
  CommitteeInputPage: 'committee/committee-input',
  CommitteePage: 'committee/committee',
  ComplainViewPage: 'complain/complain-view',
  ComplainAddPage: 'complain/complain-add',
  ComplainPage: 'complain/complain',
  LocationMapPage: 'complain/location-map',
  ViewLocationPage: 'complain/view-location',
  ControlPage: 'control',
  FeedbackPage: 'feedback',
  ForgotPasswordPage: 'forgot-password',
  HomePage: 'home',
  LoadingPage: 'loading',
  MSettingPage: 'm-setting',
  LoginPage: 'login',
  NewsDetailsPage: 'news/news-details',
  AddNewsPage: 'news/add-news',
  NewsListPage: 'news/news-list',
  PickPage: 'pick',
  SurveyFinishedPage: 'questionnaire/survey-finished',
  QuestionnaireAddPage: 'questionnaire/questionnaire-add',
  ViewSurveyDetailsPage: 'questionnaire/view-survey-details',
  SurveyResultPage: 'questionnaire/survey-result',
  ViewSurveysPage: 'questionnaire/view-surveys',
  RegisterPage: 'register',
  SelectMPage: 'select-m',
  SoonPage: 'soon',
  UpdateAppPage: 'update-app',
  UserSettingPage: 'user-setting',
};

// The code of the screens off the start path, by file. Screens sit one
// folder or more below pages/; the files beside the folders are shared parts.
const loadedLater = import.meta.glob([
  '../pages/*/**/*.ts',
  '!**/*.test.ts',
  '!../pages/loading/**',
  '!../pages/home/**',
  '!../pages/news/news-list/**',
]);

function entryOf(folder: string): ScreenEntry {
  const segment = folder.slice(folder.lastIndexOf('/') + 1);
  const file = `../pages/${folder}/${segment}.ts`;
  const first = loadedLater[file];
  return {
    tag: `page-${segment}`,
    segment,
    load: first ? lazyCode(file.replace('../', 'src/'), first) : () => Promise.resolve(),
  };
}

export const registry = Object.fromEntries(
  Object.entries(folders).map(([name, folder]) => [name, entryOf(folder)]),
) as Record<ScreenName, ScreenEntry>;

export function entryFor(name: ScreenName): ScreenEntry {
  return registry[name];
}

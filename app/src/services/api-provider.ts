/*
 * Turns each back-end operation into one typed method that hands a fixed path and, where needed, a
 * body to a MainService and returns its promise untouched. Nothing is checked, converted or caught
 * here, so the envelope types are only what the compiler assumes about a reply, and failures reach
 * the caller as MainService delivers them. The path text, not the method name, decides which
 * operation is addressed. Both classes use the shared mainService unless given another, and the
 * module exports one ready instance of each.
 */
import { mainService, type MainService } from './main-service';
import type {
  ApiEnvelope,
  AppInfo,
  ChosenAnswer,
  Complain,
  ComplainCategory,
  ComplainComment,
  FollowingRecord,
  Municipality,
  NewsCategory,
  NewsComment,
  NewsItem,
  QuestionResult,
  State,
  SurveyQuestion,
  SurveySummary,
} from './types';

type Body = Record<string, unknown>;

/** The catalogue of back-end operations: each fixes its path and request form. */
export class ApiProvider {
  /**
   * Passing another MainService here lets the catalogue run without the shared one.
   */
  constructor(private readonly http: MainService = mainService) {}

  /**
   * The one operation that goes through getData, which takes a path and no body.
   */
  GetState(): Promise<ApiEnvelope<State[]>> {
    return this.http.getData('GetState');
  }
  GetSMsaved(body: Body): Promise<ApiEnvelope<FollowingRecord>> {
    return this.http.setDataWithOutToken('GetSMsaved', body);
  }
  GetCivitra(body: Body): Promise<ApiEnvelope<Municipality[]>> {
    return this.http.setDataWithOutToken('GetCivitra', body);
  }
  insertSM(body: Body): Promise<ApiEnvelope> {
    return this.http.setDataWithOutToken('insertSM', body);
  }
  GetCurrentCivitraName(): Promise<ApiEnvelope<{ Mname?: string; Sname?: string }>> {
    return this.http.setData('GetSM_Name', '');
  }
  getappinfo(): Promise<ApiEnvelope<AppInfo>> {
    return this.http.setData('getappinfo', '');
  }
  insertComplain(body: Body): Promise<ApiEnvelope> {
    // The path differs from the method name, as it does for GetCurrentCivitraName and setNews, so
    // renaming a method must leave its path alone.
    return this.http.setData('Setcomplain', body);
  }
  GetComplainCategories(): Promise<ApiEnvelope<ComplainCategory[]>> {
    return this.http.setData('GetComplainCategories', '');
  }
  GetUserComplain(): Promise<ApiEnvelope<Complain[]>> {
    return this.http.setData('GetUserComplain', '');
  }
  GetMComplain(): Promise<ApiEnvelope<Complain[]>> {
    return this.http.setData('GetMComplain', '');
  }
  /**
   * The id is wrapped in an object as given, whether number or text. Both lists in the reply are
   * optional, so a caller must allow for either being absent.
   */
  GeComplainDetails(id: unknown): Promise<ApiEnvelope<{ complain?: Complain[]; comments?: ComplainComment[] }>> {
    return this.http.setData('GeComplainDetails', { id });
  }
  insertComplainsComment(body: Body): Promise<ApiEnvelope> {
    return this.http.setData('insertComplainsComment', body);
  }
  GetNews(body: Body): Promise<ApiEnvelope<NewsItem[]>> {
    return this.http.setData('GetNews', body);
  }
  GetSingleNews(body: Body): Promise<ApiEnvelope<{ news?: NewsItem[]; comments?: NewsComment[] }>> {
    return this.http.setData('GetSingleNews', body);
  }
  NewsInsertComment(body: Body): Promise<ApiEnvelope> {
    return this.http.setData('NewsInsertComment', body);
  }
  GetNewsCategories(): Promise<ApiEnvelope<NewsCategory[]>> {
    return this.http.setData('GetNewsCategories', '');
  }
  setNews(body: Body): Promise<ApiEnvelope> {
    return this.http.setData('insertNews', body);
  }
  GetSurvey(body: Body): Promise<ApiEnvelope<SurveySummary[]>> {
    // This spelling of the path prefix is shared by the five survey operations; the text is sent
    // on as written.
    return this.http.setData('survery/get', body);
  }
  GetSurveyDetails(body: Body): Promise<ApiEnvelope<SurveyQuestion[]>> {
    return this.http.setData('survery/getDetails', body);
  }
  /** The body is a JSON array: one chosen answer per question, in question order. */
  SetAnswers(answers: ChosenAnswer[]): Promise<ApiEnvelope> {
    return this.http.setData('survery/SetAnswers', answers);
  }
  GetSurveyResult(body: Body): Promise<ApiEnvelope<QuestionResult[]>> {
    return this.http.setData('survery/GetSurveyResult', body);
  }
  addSurvey(body: Body): Promise<ApiEnvelope> {
    return this.http.setData('survery/add', body);
  }
  setFeedBack(body: Body): Promise<ApiEnvelope> {
    return this.http.setData('feedback', body);
  }
  changePassword(body: Body): Promise<ApiEnvelope<string>> {
    return this.http.setData('pass/changePassword', body);
  }
  emailUser(body: Body): Promise<ApiEnvelope> {
    // The trailing slash belongs to the path here and in the two by-code operations below, while
    // changePassword has none.
    return this.http.setData('pass/forgot-password/', body);
  }
  confirmPassword(body: Body): Promise<ApiEnvelope<string>> {
    return this.http.setData('pass/confirm-code/', body);
  }
  changePasswordRescovery(body: Body): Promise<ApiEnvelope> {
    return this.http.setData('pass/change-password-by-code/', body);
  }
  /** Device registration for push notifications. */
  insertDeviceInfo(body: Body): Promise<ApiEnvelope<{ token?: string; Sid?: unknown; id?: unknown }>> {
    return this.http.setData('insertDeviceInfo', body);
  }
}

/** The two account requests: JSON, never a token. */
export class AuthService {
  constructor(private readonly http: MainService = mainService) {}

  login(body: Body): Promise<ApiEnvelope<{ token?: string; name?: string }>> {
    return this.http.setDataWithOutToken('login', body);
  }
  createUser(body: Body): Promise<ApiEnvelope> {
    return this.http.setDataWithOutToken('CreateUser', body);
  }
}

/**
 * Both are created when the module is first imported and share the same mainService.
 */
export const apiProvider = new ApiProvider();
export const authService = new AuthService();

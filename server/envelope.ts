/** The JSON envelope every API answer travels in: {errno, errmsg, data}. */
import { ERRNO_COMMENTS_CLOSED, ERRNO_NEED_LOGIN, type Envelope } from '../src/shared/envelope';

export const ok = <T>(data: T): Envelope<T> => ({ errno: 0, errmsg: '成功', data });

export const fail = (errno: number, errmsg: string, data: unknown = null): Envelope => ({ errno, errmsg, data });

/** Errors a route throws to answer a refusal envelope (status 200, like every answer). */
export class ApiError extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message);
  }
}

export const errors = {
  needLogin: () => new ApiError(ERRNO_NEED_LOGIN, '请登录'),
  badArgument: (what = '参数不正确') => new ApiError(401, what),
  notFound: (what = '内容不存在') => new ApiError(404, what),
  forbidden: (what = '您无权进行此操作') => new ApiError(403, what),
  tooMany: (what = '操作太频繁，请稍后再试') => new ApiError(429, what),
  commentsClosed: (what = '作者已关闭评论') => new ApiError(ERRNO_COMMENTS_CLOSED, what),
};

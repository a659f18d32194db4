// Home page, news, health articles, collections, notices, feedback and the clinic's about text.
import { operation, Type, Id, Text, Code, Paging } from './schema';

/** An identifier that visitors send as null or leave empty. */
const OptId = Type.Union([Id, Type.Null()]);
/** A record offset or page size; the health article request sends null where it means "none". */
const Count = Type.Union([
  Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  Type.String({ maxLength: 7, pattern: '^[0-9]{0,7}$' }),
  Type.Null(),
]);
/**
 * Adds null to the accepted codes but doesn't let the key be left out, so each use below wraps it
 * in Type.Optional as well. With both, a request may carry a code, carry null or omit the field.
 */
const OptCode = Type.Union([Code, Type.Null()]);

/**
 * Shared by the banner lists of getMainUrl and quaryDynamicInfosUrl, so a field added here changes
 * both answers. queryGuideAndBannerListUrl spells out its own wider record and is not affected.
 */
const Banner = Type.Object({ imgurl: Type.String() });

/**
 * infoImgurl has to be present even without a picture, as null, while infoDesc may be missing
 * altogether. The home page, getHealListUrl and getMyCollect share this record, so a new required
 * field has to be filled in all three answers.
 */
const HealthArticle = Type.Object({
  infoId: Type.Integer(),
  infoTitle: Type.String(),
  infoImgurl: Type.Union([Type.String(), Type.Null()]),
  createtime: Type.String(),
  classId: Type.Integer(),
  dynamicId: Type.Integer(),
  isCollected: Type.Integer(),
  collectionCount: Type.Integer(),
  /** Only in the answer for one article. */
  infoDesc: Type.Optional(Type.String()),
});

/**
 * Nothing marks the kind of a record where getMyCollect mixes these with HealthArticle. dynamicId
 * and infoImgurl occur in both, so only keys such as dynamicTitle here or infoTitle there tell
 * them apart.
 */
const NewsItem = Type.Object({
  dynamicId: Type.Integer(),
  dynamicTitle: Type.String(),
  dynamicName: Type.String(),
  infoImgurl: Type.Union([Type.String(), Type.Null()]),
  createtime: Type.String(),
  isCollected: Type.Integer(),
  collectionCount: Type.Integer(),
  /** Only in the answer for one article. */
  description: Type.Optional(Type.String()),
});

/**
 * All four fields are required and userId doesn't admit null, unlike in the list requests, which a
 * visitor can send without an account. Both collection operations take this one shape and answer
 * with the same three numbers.
 */
const CollectFields = Type.Object({
  userId: Id,
  infoType: Code,
  infoId: Id,
  columnType: Code,
});

/**
 * Each key repeats the name given to operation(), so a rename has to change both. The third
 * argument describes DATA; quaryDynamicInfosUrl sets that to null and declares its two lists in
 * the fourth, whereas queryDynamicListUrl has its array in the third. Where Count is used, a
 * pageIndex of 20, "20", "" or null fits, but -1 fails the minimum and "12345678" is over seven
 * characters. queryMessegeCount accepts a null userId, while the two message lists insist on an
 * id.
 */
export const contentContract = {
  getMainUrl: operation(
    'getMainUrl',
    Type.Object({ userId: Type.Optional(OptId), type: Type.Optional(OptCode) }),
    Type.Object({ INDEXBANNER: Type.Array(Banner), INDEXHEALTHINFOMATION: Type.Array(HealthArticle) }),
  ),
  queryMessegeCount: operation(
    'queryMessegeCount',
    Type.Object({ userId: Type.Optional(OptId) }),
    Type.Array(Type.Object({ TYPE: Type.Integer(), messegeCount: Type.Integer() })),
  ),
  queryMessegeList: operation(
    'queryMessegeList',
    Type.Object({ userId: Id, type: Code }),
    Type.Array(Type.Object({ createtime: Type.String(), contentTitle: Type.String(), content: Type.String() })),
  ),
  queryAppointMessageList: operation(
    'queryAppointMessageList',
    Type.Object({ userId: Id, type: Type.Optional(OptCode) }),
    Type.Array(
      Type.Object({
        CREATETIME: Type.Object({
          year: Type.Integer(),
          month: Type.Integer(),
          date: Type.Integer(),
          hours: Type.Integer(),
          minutes: Type.Integer(),
          seconds: Type.Integer(),
        }),
        CONTENT: Type.String(),
      }),
    ),
  ),
  quaryDynamicInfosUrl: operation(
    'quaryDynamicInfosUrl',
    Type.Object({ pageIndex: Type.Optional(Count), pageSize: Type.Optional(Count), userId: Type.Optional(OptId) }),
    Type.Null(),
    Type.Object({ BannerList: Type.Array(Banner), DyResultList: Type.Array(NewsItem) }),
  ),
  queryDynamicListUrl: operation(
    'queryDynamicListUrl',
    Type.Object({
      pageIndex: Type.Optional(Count),
      pageSize: Type.Optional(Count),
      userId: Type.Optional(OptId),
      infoId: Type.Optional(OptId),
    }),
    Type.Array(NewsItem),
  ),
  getHealClassUrl: operation(
    'getHealClassUrl',
    Type.Object({}),
    Type.Array(Type.Object({ classId: Type.Integer(), className: Type.String() })),
  ),
  getHealListUrl: operation(
    'getHealListUrl',
    Type.Object({
      userId: Type.Optional(OptId),
      classId: Type.Optional(OptId),
      infoId: Type.Optional(OptId),
      pageIndex: Type.Optional(Count),
      pageSize: Type.Optional(Count),
    }),
    Type.Array(HealthArticle),
  ),
  updateShareOrCollection: operation(
    'updateShareOrCollection',
    CollectFields,
    Type.Object({ isCollected: Type.Integer(), collectionCount: Type.Integer(), shareCount: Type.Integer() }),
  ),
  updateShareOrCollectionForCollected: operation(
    'updateShareOrCollectionForCollected',
    CollectFields,
    Type.Object({ isCollected: Type.Integer(), collectionCount: Type.Integer(), shareCount: Type.Integer() }),
  ),
  getMyCollect: operation(
    'getMyCollect',
    Type.Object({ type: Code, userId: Id, keyWord: Type.Optional(Type.Union([Text(50), Type.Null()])), ...Paging }),
    Type.Array(Type.Union([NewsItem, HealthArticle])),
  ),
  insertProbelm: operation(
    'insertProbelm',
    Type.Object({
      userModel: Type.Object({ idcard: Type.Optional(Text(32)), tel: Type.Optional(Text(20)) }),
      problemModel: Type.Object({ type: Text(40), problem: Text(250), tel: Text(20) }),
      photosPath: Type.Optional(Type.Array(Text(300), { maxItems: 5 })),
    }),
    Type.Null(),
  ),
  aboutUs: operation('aboutUs', Type.Object({ type: Type.Optional(OptCode) }), Type.Array(Type.Object({ description: Type.String() }))),
  queryGuideAndBannerListUrl: operation(
    'queryGuideAndBannerListUrl',
    Type.Object({ imgType: Type.Optional(OptCode) }),
    Type.Array(Type.Object({ imgId: Type.Integer(), imgType: Type.Integer(), imgurl: Type.String(), title: Type.String() })),
  ),
} as const;

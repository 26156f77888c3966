/**
 * The operator's contact details shown in the service agreement. They belong to the operator,
 * who fills them in here before a release; until then they are neutral placeholders.
 */
export interface OperatorContact {
  /** The operator's company name. */
  readonly company: string;
  readonly telephone: string;
  /** E-mail address of the person in charge of personal information protection. */
  readonly email: string;
  readonly website: string;
}

export const OPERATOR_CONTACT: OperatorContact = {
  company: '〔运营方公司名称〕',
  telephone: '〔联系电话〕',
  email: '〔负责人电子邮箱〕',
  website: '〔网站地址〕',
};

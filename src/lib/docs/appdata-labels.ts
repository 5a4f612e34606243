// Korean labels for the field names web apps use in their stored records, so that a small model
// reads "주행거리: 52,000" instead of "mileage: 52000".

const pairs = (spec: [string[], string][]): Readonly<Record<string, string>> => {
  const out: Record<string, string> = {};
  for (const [keys, label] of spec) for (const k of keys) out[k] = label;
  return Object.freeze(out);
};

export const GENERIC_LABELS = pairs([
  [['name'], '이름'],
  [['title'], '제목'],
  [['id'], 'ID'],
  [['date'], '날짜'],
  [['time'], '시간'],
  [['type'], '유형'],
  [['status'], '상태'],
  [['memo', 'note', 'notes'], '메모'],
  [['desc', 'description'], '설명'],
  [['phone', 'tel'], '전화'],
  [['email'], '이메일'],
  [['address', 'addr'], '주소'],
  [['price'], '가격'],
  [['amount'], '금액'],
  [['qty'], '수량'],
  [['count'], '개수'],
  [['createdAt', 'created'], '생성일'],
  [['updatedAt', 'updated'], '수정일'],
  [['start'], '시작'],
  [['end'], '종료'],
  [['startDate'], '시작일'],
  [['endDate'], '종료일'],
  [['dept'], '부서'],
  [['team'], '팀'],
  [['owner'], '담당'],
  [['manager'], '담당자'],
  [['user'], '사용자'],
  [['category'], '분류'],
  [['tags'], '태그'],
  [['url'], 'URL'],
  [['color'], '색상'],
  [['year'], '연도'],
  [['month'], '월'],
  [['plate'], '차량번호'],
  [['model'], '모델'],
  [['mileage'], '주행거리'],
  [['driver'], '운전자'],
  [['vehicles', 'vehicle'], '차량'],
  [['fuel', 'fuelType'], '연료'],
  [['history'], '이력'],
  [['card'], '카드'],
  [['cardNo'], '카드번호'],
  [['available', 'avail'], '가용'],
  [['items'], '항목'],
  [['records'], '기록'],
  [['list'], '목록'],
  [['data'], '데이터'],
  [['done'], '완료'],
  [['active'], '활성'],
  [['tasks', 'task', 'todos'], '할일'],
  [['priority'], '우선순위'],
  [['due', 'dueDate', 'deadline'], '기한'],
  [['assignee'], '담당'],
  [['stock'], '재고'],
  [['unit'], '단위'],
  [['total', 'sum'], '합계'],
]);

/** Labels of the one fleet-management app whose host is configured (`DEFAULT_FLEET_HOST`). */
export const HOST_LABELS = pairs([
  [['plate'], '차량번호'],
  [['model'], '차종'],
  [['mileage'], '주행거리(km)'],
  [['driver'], '운전자'],
  [['memo', 'notes'], '메모'],
  [['fuelType'], '연료'],
  [['fuelCard'], '주유카드'],
  [['cardNo'], '카드번호'],
  [['cardCode'], '카드코드'],
  [['fuelTolerance'], '연료 허용오차'],
  [['available', 'avail'], '가용'],
  [['history'], '정비·변경 이력'],
  [['plateHistory'], '번호판 이력'],
  [['fuelTxns'], '주유 내역'],
  [['fuelMemos'], '주유 메모'],
  [['inspect'], '검사'],
  [['vehicles'], '차량'],
  [['color'], '색상'],
  [['date'], '날짜'],
  [['type'], '유형'],
]);

/** Host name of the fleet-management app that gets `HOST_LABELS`; a setting with this default. */
export const DEFAULT_FLEET_HOST = 'fleet.berisol.kr';

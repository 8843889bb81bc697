/*
 * The deployment's operator details, shown in the privacy and user agreements. Edit here only;
 * both pages fill their marked places from this record.
 */
window.CV_LEGAL = {
  operator: 'Corvanta 运营团队',
  email: 'support@corvanta.example',
  address: '（运营方联系地址）',
}
;(function () {
  function fill() {
    var record = window.CV_LEGAL || {}
    var marks = document.querySelectorAll('[data-legal]')
    for (var i = 0; i < marks.length; i++) {
      var value = record[marks[i].getAttribute('data-legal')]
      if (typeof value === 'string' && value) marks[i].textContent = value
    }
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fill)
  else fill()
})()

// SPDX-License-Identifier: MIT
// The Qel ERC-20 token as devnet deploys it: 18 decimals, the whole capped supply minted to
// the issuer at deployment, transfers open until the owner closes them.
pragma solidity ^0.8.20;

contract QELToken {
    string public constant name = "Qel Token";
    string public constant symbol = "QEL";
    uint8 public constant decimals = 18;
    uint256 public constant totalSupplyCap = 1_000_000_000 * 10 ** 18;

    address public owner;
    bool public transferable = true;

    uint256 private _totalSupply;
    mapping(address => uint256) private _balances;
    mapping(address => mapping(address => uint256)) private _allowed;

    event OwnershipTransferred(address indexed _from, address indexed _to);
    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    modifier onlyOwner() {
        require(msg.sender == owner, "owner only");
        _;
    }

    constructor(address _issuer) {
        require(_issuer != address(0), "issuer");
        owner = msg.sender;
        _totalSupply = totalSupplyCap;
        _balances[_issuer] = totalSupplyCap;
        emit Transfer(address(0), _issuer, totalSupplyCap);
    }

    // Ether sent to the token would be lost for good: refuse it.
    fallback() external payable {
        revert("no ether");
    }

    function totalSupply() external view returns (uint256) {
        return _totalSupply;
    }

    function balanceOf(address _owner) external view returns (uint256 balance) {
        return _balances[_owner];
    }

    function allowance(address _owner, address _spender) external view returns (uint256) {
        return _allowed[_owner][_spender];
    }

    function transfer(address _to, uint256 _value) external returns (bool) {
        _move(msg.sender, _to, _value);
        return true;
    }

    function approve(address _spender, uint256 _value) external returns (bool success) {
        _allowed[msg.sender][_spender] = _value;
        emit Approval(msg.sender, _spender, _value);
        return true;
    }

    function transferFrom(address _from, address _to, uint256 _value) external returns (bool) {
        uint256 allowed = _allowed[_from][msg.sender];
        require(allowed >= _value, "allowance");
        _allowed[_from][msg.sender] = allowed - _value;
        _move(_from, _to, _value);
        return true;
    }

    function setTransferable(bool _transferable) external onlyOwner {
        transferable = _transferable;
    }

    function transferOwnership(address _owner) external onlyOwner {
        require(_owner != address(0), "owner");
        emit OwnershipTransferred(owner, _owner);
        owner = _owner;
    }

    function _move(address _from, address _to, uint256 _value) private {
        require(transferable || _from == owner, "not transferable");
        require(_to != address(0), "recipient");
        uint256 held = _balances[_from];
        require(held >= _value, "balance");
        _balances[_from] = held - _value;
        _balances[_to] += _value;
        emit Transfer(_from, _to, _value);
    }
}
